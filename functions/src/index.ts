// The hosted backend's Cloud Functions (southamerica-east1): the platform's callables under the same
// names, the weekly settlements on Mondays (Argentina time), and the console's API behind the operator
// token, which also sends the new-offer push. Every body is the platform's own. No function triggers on
// order writes: a courier's position goes into the order every few seconds.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import * as logger from 'firebase-functions/logger';
import { defineSecret } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import type { ServerServices } from '../../server/src/admin/services';
import { logicSettings } from '../../server/src/config';
import '../../server/src/functions/index';
import { generateWeeklySettlements, lastWeekStart } from '../../server/src/settlements/generate';
import type { Logger } from '../../server/src/logger';
import { FUNCTIONS_REGION } from '../../contract/callables';
import { callable, consoleHandler } from './glue';
import { hostedServices } from './services';

const OPERATOR_TOKEN = defineSecret('KORVANI_OPERATOR_TOKEN');

const log: Logger = {
  info: (o, m) => logger.info(m ?? '', o),
  warn: (o, m) => logger.warn(m ?? '', o),
  error: (o, m) => logger.error(m ?? '', o),
  debug: (o, m) => logger.debug(m ?? '', o),
};

let services: ServerServices | null = null;

/** Made on the first call, so that loading the functions for a deploy touches no service. */
function hosted(): ServerServices {
  if (!services) {
    const app = initializeApp();
    services = hostedServices({
      db: getFirestore(app),
      bucket: () => getStorage(app).bucket(),
      auth: getAuth(app),
      messaging: getMessaging(app),
      log,
      settings: logicSettings(process.env),
    });
  }
  return services;
}

export const requestBetaAccess = callable('requestBetaAccess', hosted);
export const requestAccountDeletion = callable('requestAccountDeletion', hosted);
export const confirmDeliveryCode = callable('confirmDeliveryCode', hosted);
export const confirmReturnToBusiness = callable('confirmReturnToBusiness', hosted);
export const reportDeliveryIssue = callable('reportDeliveryIssue', hosted);
export const submitReview = callable('submitReview', hosted);
export const claimReturnPickup = callable('claimReturnPickup', hosted);
export const confirmReturnPickedUpFromBuyer = callable('confirmReturnPickedUpFromBuyer', hosted);
export const confirmReturnDeliveredToBusiness = callable('confirmReturnDeliveredToBusiness', hosted);

/**
 * Mondays at 06:00 in Posadas: the week that ended on Sunday. A large week (tens of thousands of
 * deliveries, one transaction per courier) takes minutes and holds a week of orders in memory.
 */
export const weeklySettlements = onSchedule(
  {
    region: FUNCTIONS_REGION,
    schedule: 'every monday 06:00',
    timeZone: 'America/Argentina/Buenos_Aires',
    timeoutSeconds: 540,
    memory: '1GiB',
  },
  async () => {
    const result = await generateWeeklySettlements(hosted(), lastWeekStart(Date.now()));
    log.info(
      { week: result.week.periodStart, created: result.created, updated: result.updated },
      'weekly settlements',
    );
  },
);

// One instance, so that its count of wrong operator tokens per address is the only one.
export const consoleApi = onRequest(
  { region: FUNCTIONS_REGION, secrets: [OPERATOR_TOKEN], cors: false, maxInstances: 1 },
  consoleHandler(hosted, () => OPERATOR_TOKEN.value()),
);
