// Whether a newer build of the app is on offer: the installed build number against the settings
// document the platform publishes. `latestVersion` is only shown, never compared.
import { useMemo } from 'react';
import type { Backend } from '../backend/backend';
import { useBackend } from '../backend/context';
import { readAppVersionSettings } from '../../../domain/platform_settings';
import type { DocumentData } from '../../../contract/values';
import { usePackageInfo } from '../device/package_info';
import type { PackageInfo } from '../device/device_types';

import { APP_VERSION_PATH } from '../../../domain/collections';

export { APP_VERSION_PATH };

/** An update found by a check. */
export interface AppUpdateInfo {
  /** The version name to show; may be empty. */
  readonly latestVersion: string;
  /** The download address, trimmed; never empty. */
  readonly apkUrl: string;
  readonly releaseNotes: string | null;
}

/** The installed build as a decimal integer; anything else counts as 0. */
export function parseBuildNumber(raw: string): number {
  const text = raw.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The decision: an update when the published build is newer and a download address is given. */
export function updateFrom(installedBuild: number, settings: DocumentData | null): AppUpdateInfo | null {
  if (!settings) return null;
  const published = readAppVersionSettings(settings);
  const apkUrl = published.apkUrl.trim();
  if (!(installedBuild < published.latestBuildNumber) || apkUrl === '') return null;
  return Object.freeze({
    latestVersion: published.latestVersion.trim(),
    apkUrl,
    releaseNotes: published.releaseNotes?.trim() ?? null,
  });
}

export class AppUpdateService {
  constructor(
    private readonly backend: Backend,
    private readonly packageInfo: PackageInfo,
  ) {}

  /** The update on offer, or null. Errors of the package query or the read reach the caller. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const installed = parseBuildNumber(await this.packageInfo.buildNumber());
    const snapshot = await this.backend.db.get(this.backend.db.doc(APP_VERSION_PATH));
    return updateFrom(installed, snapshot.exists ? snapshot.data : null);
  }
}

/** The service for the backend and package information of the screen's context. */
export function useAppUpdateService(): AppUpdateService {
  const backend = useBackend();
  const packageInfo = usePackageInfo();
  return useMemo(() => new AppUpdateService(backend, packageInfo), [backend, packageInfo]);
}
