// The courier's driver document: where it lives and the name the courier goes by. Its account state
// and the rules on it (can work, the trial) are domain/driver.ts, which the platform shares.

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

export { courierName } from '../../../domain/driver';
