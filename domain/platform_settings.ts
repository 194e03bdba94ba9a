// The settings documents the platform publishes for every client to read; today the one that names
// the app's newest build. The console writes it, so its fields are read defensively.
import type { DocumentData, Timestamp } from '../contract/values';
import { readOptionalText, readText, readTimestamp, readWholeNumber } from './fields';

export { APP_VERSION_PATH, PLATFORM_SETTINGS } from './collections';

export interface AppVersionSettings {
  /** The newest build's number, the fraction dropped; anything but a number gives 0. */
  readonly latestBuildNumber: number;
  /** The version name to show, as stored. */
  readonly latestVersion: string;
  /** The download address, as stored. */
  readonly apkUrl: string;
  readonly releaseNotes: string | null;
  readonly updatedAt: Timestamp | null;
}

export function readAppVersionSettings(data: DocumentData | null | undefined): AppVersionSettings {
  return {
    latestBuildNumber: readWholeNumber(data, 'latestBuildNumber'),
    latestVersion: readText(data, 'latestVersion'),
    apkUrl: readText(data, 'apkUrl'),
    releaseNotes: readOptionalText(data, 'releaseNotes'),
    updatedAt: readTimestamp(data, 'updatedAt'),
  };
}
