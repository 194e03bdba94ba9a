// The device composition root: the one place that decides which implementation of each device port
// the screens get. The app passes nothing and runs on the browser's; a test passes fakes for the ports
// it drives and keeps the browser's for the rest.
import type { ReactNode } from 'react';
import { deviceFilesPort } from './files';
import type { DeviceFiles } from './files';
import { geocoderPort } from './geocoder';
import type { Geocoder } from './geocoder';
import { hapticsPort } from './haptics';
import type { Haptics } from './haptics';
import { keyValueStorePort } from './key_value_store';
import type { KeyValueStore } from './key_value_store';
import { lifecyclePort } from './lifecycle';
import type { AppLifecycle } from './lifecycle';
import { linkOpenerPort } from './links';
import type { LinkOpener } from './links';
import { locationPort } from './location';
import type { LocationService } from './location';
import { packageInfoPort } from './package_info';
import type { PackageInfo } from './package_info';
import { photoPickerPort } from './photos';
import type { PhotoPicker } from './photos';

export interface Devices {
  readonly files: DeviceFiles;
  readonly geocoder: Geocoder;
  readonly haptics: Haptics;
  readonly keyValueStore: KeyValueStore;
  readonly lifecycle: AppLifecycle;
  readonly links: LinkOpener;
  readonly location: LocationService;
  readonly packageInfo: PackageInfo;
  readonly photos: PhotoPicker;
}

/** The browser's implementation of every port: the same objects a screen gets with nothing provided. */
export function browserDevices(): Devices {
  return {
    files: deviceFilesPort.browser(),
    geocoder: geocoderPort.browser(),
    haptics: hapticsPort.browser(),
    keyValueStore: keyValueStorePort.browser(),
    lifecycle: lifecyclePort.browser(),
    links: linkOpenerPort.browser(),
    location: locationPort.browser(),
    packageInfo: packageInfoPort.browser(),
    photos: photoPickerPort.browser(),
  };
}

export function DevicesProvider({ devices, children }: { devices?: Partial<Devices>; children?: ReactNode }) {
  const d: Devices = { ...browserDevices(), ...devices };
  return (
    <deviceFilesPort.Provider value={d.files}>
      <geocoderPort.Provider value={d.geocoder}>
        <hapticsPort.Provider value={d.haptics}>
          <keyValueStorePort.Provider value={d.keyValueStore}>
            <lifecyclePort.Provider value={d.lifecycle}>
              <linkOpenerPort.Provider value={d.links}>
                <locationPort.Provider value={d.location}>
                  <packageInfoPort.Provider value={d.packageInfo}>
                    <photoPickerPort.Provider value={d.photos}>{children}</photoPickerPort.Provider>
                  </packageInfoPort.Provider>
                </locationPort.Provider>
              </linkOpenerPort.Provider>
            </lifecyclePort.Provider>
          </keyValueStorePort.Provider>
        </hapticsPort.Provider>
      </geocoderPort.Provider>
    </deviceFilesPort.Provider>
  );
}
