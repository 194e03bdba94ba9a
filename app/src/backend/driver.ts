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

export { DRIVERS, driverPath } from '../../../domain/collections';

export { courierName } from '../../../domain/driver';
