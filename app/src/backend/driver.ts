// The courier's driver document: where it lives and the name the courier goes by. Its account state
// and the rules on it (can work, the trial) are domain/driver.ts, which the platform shares.
import type { User } from './backend';

export {
  readBool,
  readNumber,
  readOptionalText,
  readText,
  readTimestamp,
  readWholeNumber,
} from '../../../domain/fields';

export const DRIVERS = 'drivers';

export function driverPath(uid: string): string {
  return `${DRIVERS}/${uid}`;
}

/** The courier's name: display name, else the e-mail before its first "@", else "Repartidor". */
export function courierName(user: Pick<User, 'displayName' | 'email'>): string {
  const display = user.displayName?.trim();
  if (display) return display;
  const local = user.email ? user.email.split('@')[0].trim() : '';
  return local || 'Repartidor';
}
