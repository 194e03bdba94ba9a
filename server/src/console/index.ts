// The console's API under /api/console, for the operator only: every route needs the operator token
// in the x-korvani-operator header (never in the address, so it stays out of logs and history). An
// address that sends too many wrong tokens is refused for a while, whatever token it sends.
//
//   GET  /session                              checks the token
//   GET  /settings                             fare settings
//   GET  /businesses                           businesses with name, address, location
//   GET  /orders[?businessId=]                 orders, newest first
//   POST /orders/quote {businessId, buyerAddress}
//   POST /orders {businessId, itemName, buyerAddress, price, paymentMethod}
//   POST /orders/:id/pickup {code}             the business confirms the pickup with the courier's code
//   POST /orders/:id/reset-delivery-code       unlocks a delivery code locked by wrong attempts
//   GET  /orders/:id/buyer                     the order as its buyer sees it, with the delivery code
//   POST /orders/:id/return {reason}           the buyer asks for a return of a delivered order
//   GET  /orders/:id/messages                  the order's chat, oldest first
//   POST /orders/:id/messages {role, text}     the business ("comercio") or buyer ("cliente") writes
//   GET  /drivers                              couriers and their state
//   POST /drivers/:uid/approve | lift | beta-approve
//   POST /drivers/:uid/suspend {kind, reason}  kind "paused" or "banned"
//   POST /drivers/:uid/testing {enabled}
//   GET  /beta ; PUT /beta/cap {cap}
//   GET  /app-version ; PUT /app-version {latestBuildNumber, latestVersion, apkUrl, releaseNotes?}
//   GET  /crashes                              latest crash reports
//   GET  /settlements                          weekly settlements, newest week first
//   POST /settlements/generate {weekStart}     settles a Monday-to-Sunday week's completed deliveries
//   POST /settlements/:id/pay                  marks one settlement paid
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPERATOR_HEADER } from '../../../contract/api_types';
import { CrashStore } from '../crashes/crash_reports';
import { withSchemas } from '../http';
import type { Platform } from '../platform';
import { ConsoleService } from './service';
import { ConsoleLiveSessions } from './live_session';
import { CONSOLE_LOCKED_MESSAGE, OperatorGate, consoleRoutes, operatorTokenMatches } from './api';
import type { ConsoleRequest } from './api';

export { CONSOLE_LOCKED_MESSAGE, operatorTokenMatches };

export interface ConsolePluginOptions {
  platform: Platform;
}

export async function consolePlugin(app: FastifyInstance, opts: ConsolePluginOptions): Promise<void> {
  const p = opts.platform;
  const service = new ConsoleService({
    store: p.admin,
    push: p.push,
    fares: p.settings.fares,
    betaCap: p.settings.betaCap,
  });
  const gate = new OperatorGate(
    () => p.settings.operatorToken,
    p.settings.consoleFailuresPerAddress,
    () => p.now().toMillis(),
  );

  // The console's own session on /api/live: "this collection changed", then it fetches again here. Its
  // token is held to the same budget of wrong guesses per address as the routes below.
  const live = new ConsoleLiveSessions(p.store, (token, address) => gate.admits(token, address));
  p.hub.acceptSessions(live);
  app.addHook('onClose', async () => live.close());

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = gate.refusal(request.headers[OPERATOR_HEADER], request.ip);
    if (refusal) return reply.code(refusal.status).send(refusal.toJSON());
  });

  const crashes = new CrashStore(p.db);
  const routes = withSchemas(app);
  for (const route of consoleRoutes({ service, settlements: p, crashes: () => crashes.latest() })) {
    routes.route({
      method: route.method,
      url: route.path,
      schema: route.schema,
      handler: (request) =>
        route.handle({ params: request.params, query: request.query, body: request.body } as ConsoleRequest),
    });
  }
}

export default consolePlugin;
