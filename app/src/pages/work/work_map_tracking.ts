// Live location of the work map: when to follow the device, and writing each position into every order
// the courier is carrying. Kept apart from the map view so that tracking never waits for the map to load.
import type { Database } from '../../backend/backend';
import type { LatLng, LocationService } from '../../platform/location';
import { shareLocation } from '../../state/orders';
import type { MapController } from '../../widgets/map/map_controller';

export interface WorkMapInputs {
  readonly isAvailable: boolean;
  readonly activeOrderIds: readonly string[];
}

/** Central Posadas: where the map stands until the device gives a position. */
export const DEFAULT_POINT: LatLng = { latitude: -27.3671, longitude: -55.8961 };
export const DISTANCE_FILTER_M = 8;

/** What the tracker changes on the card. */
export interface TrackerView {
  /** The device is here: current point moves, locating ends. */
  showPosition(point: LatLng): void;
  setLocating(locating: boolean): void;
  isFollowing(): boolean;
  controller(): MapController | null;
}

export function shouldTrackLocation({ isAvailable, activeOrderIds }: WorkMapInputs): boolean {
  return isAvailable || activeOrderIds.length > 0;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * Follows the device while the courier works. Holds at most one position subscription, and none once
 * disposed or while not tracked; a start still waiting (permission dialog, first fix) when the inputs
 * change or the card goes away neither outlives the card nor leaves a second subscription running.
 */
export class LocationTracker {
  private shown = true;
  private subscription: (() => void) | null = null;

  constructor(
    private readonly db: Database,
    private readonly location: LocationService,
    private readonly view: TrackerView,
    private inputs: WorkMapInputs,
  ) {}

  /** The card is first shown. */
  start(): void {
    if (shouldTrackLocation(this.inputs)) void this.startLocation();
  }

  /** The card was rebuilt with these inputs. */
  update(next: WorkMapInputs): void {
    const before = this.inputs;
    this.inputs = next;
    const wasTracked = shouldTrackLocation(before);
    const tracked = shouldTrackLocation(next);
    if (!wasTracked && tracked) {
      void this.startLocation();
    } else if (wasTracked && !tracked) {
      this.cancel();
      this.view.setLocating(false);
    } else if (tracked && !sameIds(before.activeOrderIds, next.activeOrderIds)) {
      // An order joined or left: the new list gets a position now, not at the next 8 metres.
      void this.publishCurrentLocation();
    }
  }

  /** The card is removed. */
  dispose(): void {
    this.shown = false;
    this.cancel();
  }

  private cancel(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /** Stops silently, with no retry, when the service is off or the permission is refused. */
  async startLocation(): Promise<void> {
    const location = this.location;
    if (!(await location.isServiceEnabled())) return;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return;
    if (this.shown) this.view.setLocating(true);
    await this.publishCurrentLocation();
    if (!this.shown || !shouldTrackLocation(this.inputs)) return;
    this.cancel();
    this.subscription = location.watchPosition(
      { accuracy: 'high', distanceFilter: DISTANCE_FILTER_M },
      (position) => void this.streamed(position),
      // A stream error (a lost fix) is not the end of the stream; the next position still counts.
      () => {},
    );
  }

  /** One fix: show it, follow it, share it. */
  async publishCurrentLocation(): Promise<void> {
    let position: LatLng;
    try {
      position = await this.location.getCurrentPosition({ accuracy: 'high' });
    } catch {
      if (this.shown) this.view.setLocating(false);
      return;
    }
    if (!this.shown) return;
    this.view.showPosition(position);
    try {
      const controller = this.view.controller();
      if (this.view.isFollowing() && controller) await controller.animateTo(position);
    } catch {
      if (this.shown) this.view.setLocating(false);
      return;
    }
    await shareLocation(this.db, this.inputs.activeOrderIds, position);
  }

  private async streamed(position: LatLng): Promise<void> {
    if (!this.shown) return;
    this.view.showPosition(position);
    const controller = this.view.controller();
    if (this.view.isFollowing() && controller) controller.animateTo(position).catch(() => {});
    await shareLocation(this.db, this.inputs.activeOrderIds, position);
  }
}
