// The behaviour every adapter of the backend port must show, run against a real platform. Each part
// of the port has its module; this file builds the backend under test and runs them in turn.
import { afterAll, beforeAll, describe } from 'vitest';
import type { Backend, User } from './backend';
import { describeAuth } from './port_suite_auth';
import { describeDocuments } from './port_suite_documents';
import { describeOutages } from './port_suite_outages';
import { describeServices } from './port_suite_services';
import { PASSWORD, nextNumber, uniqueEmail } from './port_suite_tools';
import type { PortSuiteContext, PortSuiteEnv, PortSuitePart } from './port_suite_tools';
import { describeTransactions } from './port_suite_transactions';

/**
 * The suite against a backend made by `setup`; `parts` limits it where the backend can offer only
 * some services here (the rest is reported as skipped).
 */
export function describePortSuite(
  name: string,
  setup: () => Promise<PortSuiteEnv>,
  options: { parts?: readonly PortSuitePart[] } = {},
): void {
  describe(`backend port: ${name}`, () => {
    let env: PortSuiteEnv;
    const clients: Backend[] = [];

    beforeAll(async () => {
      env = await setup();
    });
    afterAll(async () => {
      for (const c of clients) (c as { close?: () => void }).close?.();
      await env?.close();
    });

    const client = (options?: { storage?: unknown }) => {
      const b = env.newBackend(options);
      clients.push(b);
      return b;
    };
    const courier = async (tag = 'c'): Promise<{ backend: Backend; user: User; email: string }> => {
      const backend = client();
      const email = uniqueEmail(tag);
      const user = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
      return { backend, user, email };
    };
    const courierWithOrder = async () => {
      const c = await courier('o');
      const orderId = `ord-${c.user.uid.slice(0, 8)}-${nextNumber()}`;
      await env.adminWrite(`orders/${orderId}`, { status: 'driver_assigned', driverId: c.user.uid });
      return { ...c, orderId };
    };
    const offers = (title: PortSuitePart) => !options.parts || options.parts.includes(title);
    const s: PortSuiteContext = {
      get env() {
        return env;
      },
      offers,
      part: (title, body) => (offers(title) ? describe : describe.skip)(title, body),
      client,
      courier,
      courierWithOrder,
    };

    describeAuth(s);
    describeDocuments(s);
    describeTransactions(s);
    describeServices(s);
    describeOutages(s);
  });
}
