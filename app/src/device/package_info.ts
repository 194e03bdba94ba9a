// The installed build's number, fixed at build time (VITE_KORVANI_BUILD_NUMBER, default "1").
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import { appSettings } from '../backend/build_settings';
import type { PackageInfo } from './device_types';

/**
 * Trimmed before the `||`, so a setting that is missing, empty or only spaces gives '1', where
 * `??` would let an empty one through. It is read once, when the module loads.
 */
export const BUILD_NUMBER = appSettings().VITE_KORVANI_BUILD_NUMBER?.trim() || '1';

export class BuildPackageInfo implements PackageInfo {
  async buildNumber(): Promise<string> {
    return BUILD_NUMBER;
  }
}

export class FakePackageInfo implements PackageInfo {
  /** When set, buildNumber() fails with it. */
  failure: Error | null = null;

  constructor(public build: string) {}

  /**
   * Both fields are read at call time, so a test can change `build`, or set and clear `failure`,
   * between calls.
   */
  async buildNumber(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.build;
  }
}

export const packageInfoPort = devicePort<PackageInfo>(
  deviceContexts.packageInfo,
  () => new BuildPackageInfo(),
);
export const PackageInfoProvider = packageInfoPort.Provider;
export const usePackageInfo = packageInfoPort.use;
