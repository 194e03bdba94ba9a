// Each port's context, apart from its browser implementation: the composition root provides fakes
// through these without pulling every implementation into the first download.
import { createContext } from 'react';
import type { Context } from 'react';
import type {
  DeviceFiles,
  Geocoder,
  Haptics,
  KeptActions,
  KeyValueStore,
  AppLifecycle,
  LinkOpener,
  LocationService,
  PackageInfo,
  PhotoPicker,
} from './device_types';

/**
 * The keys are shared with `deviceContexts`, and `DevicesProvider` accepts a `Partial` of this
 * type, so a test can name just the ports it fakes.
 */
export interface Devices {
  readonly files: DeviceFiles;
  readonly geocoder: Geocoder;
  readonly haptics: Haptics;
  readonly keptActions: KeptActions;
  readonly keyValueStore: KeyValueStore;
  readonly lifecycle: AppLifecycle;
  readonly links: LinkOpener;
  readonly location: LocationService;
  readonly packageInfo: PackageInfo;
  readonly photos: PhotoPicker;
}

/**
 * The mapped type ties this table to `Devices`: a port added there without a context here, or with
 * one of another type, fails to compile. `DevicesProvider` loops over these keys at run time. Null
 * is the default and means nothing was provided, which `use` in `devicePort` answers with the
 * browser implementation.
 */
export const deviceContexts: { readonly [K in keyof Devices]: Context<Devices[K] | null> } = {
  files: createContext<DeviceFiles | null>(null),
  geocoder: createContext<Geocoder | null>(null),
  haptics: createContext<Haptics | null>(null),
  keptActions: createContext<KeptActions | null>(null),
  keyValueStore: createContext<KeyValueStore | null>(null),
  lifecycle: createContext<AppLifecycle | null>(null),
  links: createContext<LinkOpener | null>(null),
  location: createContext<LocationService | null>(null),
  packageInfo: createContext<PackageInfo | null>(null),
  photos: createContext<PhotoPicker | null>(null),
};
