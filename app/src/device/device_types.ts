// What each device port offers the screens, apart from its implementations: the contexts are made
// from these, and a port's browser implementation stays out of the first download until used.
import type { LatLng } from '../../../domain/distance';
import type { IssueReason } from '../../../domain/issue_reasons';

// Files kept on the device (files.ts).
export interface DeviceFiles {
  /** Writes `blob` as a new file and gives its path. */
  save(blob: Blob): Promise<string>;
  /** Whether a file exists at `path`; false for any path this store could not have made. */
  exists(path: string): Promise<boolean>;
  /** The file's content, or null when there is none at `path`. */
  read(path: string): Promise<Blob | null>;
  remove(path: string): Promise<void>;
}

// Address text to coordinates (geocoder.ts).
export interface Geocoder {
  /** Candidate points for the address, best first; [] when nothing is known. */
  locationFromAddress(address: string): Promise<LatLng[]>;
}

// Haptic feedback (haptics.ts).
export interface Haptics {
  heavyImpact(): void;
}

// What the courier handed over at the door, kept until answered (kept_actions.ts).
export interface KeptPosition {
  readonly lat: number;
  readonly lng: number;
}

export interface KeptDelivery {
  readonly kind: 'delivery';
  readonly uid: string;
  readonly orderId: string;
  /** The same on every send of this code; a new code gets a new id. */
  readonly requestId: string;
  /** Null once the platform refused it: only the code is asked again. */
  readonly code: string | null;
  /** The photo until it is uploaded; then null, and `photoUrl` names it. */
  readonly photo: Blob | null;
  readonly photoUrl: string | null;
  /** Undefined until the device was asked; null when it gave none. */
  readonly location?: KeptPosition | null;
  readonly keptAt: number;
}

export interface KeptIssue {
  readonly kind: 'issue';
  readonly uid: string;
  readonly orderId: string;
  readonly requestId: string;
  readonly reason: IssueReason;
  readonly note: string;
  readonly keptAt: number;
}

export type KeptAction = KeptDelivery | KeptIssue;

export interface KeptActions {
  get(orderId: string): Promise<KeptAction | null>;
  list(): Promise<KeptAction[]>;
  /** Replaces the order's kept action. */
  put(action: KeptAction): Promise<void>;
  remove(orderId: string): Promise<void>;
  /** Calls back after every change made through this store. */
  onChange(next: () => void): () => void;
}

// Text values under text keys (key_value_store.ts).
export interface KeyValueStore {
  /** The value under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Foreground and returns to it (lifecycle.ts).
export interface AppLifecycle {
  isForeground(): boolean;
  /** Calls back each time the app comes back to the foreground. */
  onResumed(next: () => void): () => void;
}

// Links handed to other apps (links.ts).
export interface LinkOpener {
  /** Opens the link outside the app; rejects with LinkOpenError when it cannot be opened. */
  open(url: string): Promise<void>;
}

// The device's position (location.ts).
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';
export type LocationAccuracy = 'high' | 'medium' | 'low';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** metres */
  readonly accuracy: number;
  /** epoch ms */
  readonly timestamp: number;
}

export interface PositionStreamOptions {
  readonly accuracy: LocationAccuracy;
  /** Metres the device must move before the next position is delivered. */
  readonly distanceFilter: number;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (the system dialog); gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix. Fails without asking when the service is off or permission is not granted. */
  getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<Position>;
  watchPosition(
    options: PositionStreamOptions,
    next: (position: Position) => void,
    error?: (e: Error) => void,
  ): () => void;
}

// The installed build (package_info.ts).
export interface PackageInfo {
  /** The build number as the platform reports it (text). */
  buildNumber(): Promise<string>;
}

// Camera and gallery (photos.ts).
export type PhotoSource = 'camera' | 'gallery';

export interface PickPhotoOptions {
  readonly source: PhotoSource;
  /** Which camera to prefer when the source is the camera. */
  readonly preferredCamera?: 'rear' | 'front';
  /** Pixels; a wider image is scaled down keeping its aspect ratio. */
  readonly maxWidth?: number;
  /** Pixels; none when absent. */
  readonly maxHeight?: number;
  /** JPEG quality, 0 to 100. */
  readonly imageQuality?: number;
}

export interface PickedPhoto {
  /** Always "image/jpeg", already reduced. */
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
  readonly name: string;
}

export interface PhotoPicker {
  /**
   * The reduced photo, or null when the courier cancelled or picked something that is not a usable
   * image (not an image, too large to decode safely, or undecodable): nothing raw ever comes back.
   */
  pick(options: PickPhotoOptions): Promise<PickedPhoto | null>;
}
