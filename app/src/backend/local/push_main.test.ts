// The platform as `npm start` runs it: its own VAPID keys in the data folder, and a courier's device
// reached at a push service it trusts only through NODE_EXTRA_CA_CERTS and KORVANI_PUSH_ORIGINS.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { OPERATOR_HEADER } from '../../../../contract/api_types';
import type { OrderView } from '../../../../contract/api_types';
import { startPushStandIn } from '../../../../server/src/push/push_standin';
import type { PushStandIn } from '../../../../server/src/push/push_standin';
import { driverPath } from '../../../../domain/collections';
import { createLocalBackend, memoryStorage } from './local_backend';

/**
 * Both server runs of the test share this folder, which is how the second one finds the keys of
 * the first.
 */
const dir = mkdtempSync(join(tmpdir(), 'korvani-push-main-'));
const OPERATOR = 'operador-de-prueba-push-main-0123';
let ps: PushStandIn;
/**
 * Every process started, so that a test failing halfway leaves no server behind.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  ps = await startPushStandIn();
});
afterAll(async () => {
  // A null exit code means the process has not exited by itself; only those are killed, before
  // their data folder is removed.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await ps.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the server prints its address. Port 0 lets the system pick a free port, so the URL
 * can only be learned from that output. It needs `ps` to be running already, since the origin and
 * CA file come from it.
 */
function start(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      KORVANI_DATA_DIR: dir,
      KORVANI_OPERATOR_TOKEN: OPERATOR,
      KORVANI_LOG_LEVEL: 'warn',
      KORVANI_PUSH_ORIGINS: ps.origin,
      NODE_EXTRA_CA_CERTS: ps.caFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Korvani: (http:\/\/\S+?)\/ /.exec(out);
      if (m) resolve({ child, url: m[1] });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the address was printed fails the start and shows the collected output,
    // stderr included. After that the promise is settled, so the exit caused by `stop` changes
    // nothing.
    child.on('exit', (code) => reject(new Error(`main.ts exited with ${code}: ${out}`)));
  });
}

const stop = (c: ChildProcess) =>
  new Promise<void>((resolve) => {
    // Listens before it signals, so the exit cannot be missed. The child must still be running,
    // because an exit that already happened is not announced again.
    c.once('exit', () => resolve());
    c.kill('SIGTERM');
  });

const vapidKey = async (url: string) =>
  ((await (await fetch(`${url}/api/push/vapid-key`)).json()) as { publicKey: string }).publicKey;

it('keeps its VAPID keys private and across restarts, and reaches a closed app through the push service', async () => {
  let server = await start();
  const first = await vapidKey(server.url);
  // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for the
  // owner alone.
  expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
  expect(readFileSync(join(dir, 'vapid-keys.json'), 'utf8')).toContain(first);
  await stop(server.child);
  server = await start();
  // A new process on the same folder must serve the same key, since a push subscription is bound
  // to the key it was made with.
  expect(await vapidKey(server.url)).toBe(first);

  // The courier's own app stores its subscription, as it does after a trial start; then it is closed.
  const device = ps.subscribe();
  const backend = createLocalBackend({ baseUrl: server.url, WebSocket, storage: memoryStorage() });
  const email = `push.${Date.now().toString(36)}@prueba.local`;
  await backend.auth.createUserWithEmailAndPassword(email, 'clave-de-prueba-1');
  const uid = backend.auth.currentUser()!.uid;
  await backend.db.set(
    backend.db.doc(driverPath(uid)),
    {
      motorcycleReady: true,
      trialEnabled: true,
      trialTripsUsed: 0,
      isAvailable: true,
      fcmToken: device.token,
    },
    { merge: true },
  );
  // With the client closed its socket is gone, so the alert can reach the courier only through the
  // push service.
  backend.close();

  const r = await fetch(`${server.url}/api/console/orders`, {
    method: 'POST',
    headers: { [OPERATOR_HEADER]: OPERATOR, 'content-type': 'application/json' },
    body: JSON.stringify({
      businessId: 'demo-pizzeria-costanera',
      itemName: 'Chipá',
      buyerAddress: 'Av. Roca 1234',
      price: '3000',
      paymentMethod: 'cash',
    }),
  });
  expect(r.status).toBe(200);
  const { order } = (await r.json()) as { order: OrderView };
  // The push may arrive after the order's response, so the test polls for up to ten seconds,
  // counting only messages for this device.
  await expect.poll(() => ps.received.filter((m) => m.id === device.id).length, { timeout: 10_000 }).toBe(1);
  // `first` was read from the earlier process, so this also shows that the restarted server signs
  // with the kept key.
  expect(ps.received.find((m) => m.id === device.id)).toMatchObject({
    vapid: { aud: ps.origin, key: first, sub: 'mailto:soporte@korvani.app' },
    message: {
      data: { type: 'available_delivery', orderId: order.id },
      notification: { title: '¡Nuevo viaje disponible!' },
    },
  });
  await stop(server.child);
});
