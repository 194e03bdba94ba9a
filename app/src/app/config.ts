// Settings fixed at build time (VITE_* variables) that the screens of the app shell read.

import { appSettings } from '../backend/build_settings';

const env = appSettings();

/** Address of the suspended screen's support link. */
export const SUPPORT_EMAIL = env.VITE_KORVANI_SUPPORT_EMAIL?.trim() || 'soporte@korvani.app';

/** Longest wait for one position of the device, in ms; then the action goes on without one. */
export const POSITION_TIME_LIMIT_MS = positiveWhole(env.VITE_KORVANI_POSITION_TIME_LIMIT_MS) ?? 15_000;

function positiveWhole(raw: string | undefined): number | null {
  const n = Number(raw?.trim());
  return raw?.trim() && Number.isInteger(n) && n > 0 ? n : null;
}
