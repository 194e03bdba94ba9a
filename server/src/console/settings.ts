// Money settings of the console's order creation. Every value can be overridden from the environment.

export interface FeeSettings {
  /** Fixed part of every delivery fee, in pesos. */
  baseFee: number;
  /** Added for each whole kilometre between the business and the buyer. */
  feePerKm: number;
  /** Share of the delivery fee kept by the platform, 0..1. */
  commissionRate: number;
}

export const DEFAULT_FEES: FeeSettings = { baseFee: 1200, feePerKm: 350, commissionRate: 0.15 };

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || n > max) {
    throw new Error(`${name} debe ser un número entre 0 y ${max}`);
  }
  return n;
}

export function feeSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FeeSettings {
  return {
    baseFee: numberSetting(env, 'KORVANI_FEE_BASE', DEFAULT_FEES.baseFee, 1_000_000),
    feePerKm: numberSetting(env, 'KORVANI_FEE_PER_KM', DEFAULT_FEES.feePerKm, 1_000_000),
    commissionRate: numberSetting(env, 'KORVANI_FEE_COMMISSION', DEFAULT_FEES.commissionRate, 1),
  };
}
