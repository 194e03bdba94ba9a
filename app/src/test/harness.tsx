// Component tests against the real platform server started by global_setup.ts.
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { inject, onTestFinished } from 'vitest';
import { render } from 'vitest-browser-react';
import type { RenderResult } from 'vitest-browser-react';
import type { Backend, DocumentSnapshot, User } from '../backend/backend';
import { BackendProvider } from '../backend/context';
import { createLocalBackend, memoryStorage } from '../backend/local/local_backend';
import type { KeyValueStorage, LocalBackend, LocalBackendOptions } from '../backend/local/local_backend';
import type { SocketConstructor } from '../backend/local/socket_types';
import { decodeData, encodeMap } from '../../../contract/wire';
import type { WireDoc } from '../../../contract/wire';
import type { WriteData } from '../../../contract/values';
import { setupTheme } from '../theme/ionic';
import { driverPath } from '../../../domain/collections';

export const TEST_PASSWORD = 'clave-de-prueba-1';

/**
 * An installed build that no published version is newer than. Other files publish versions on the
 * shared server while they run; a screen that is not about updates must not get the update sheet.
 */
export const NEWEST_BUILD = String(Number.MAX_SAFE_INTEGER);

export function testServerUrl(): string {
  return inject('korvaniServerUrl');
}

export { memoryStorage };
export type { SocketConstructor };

/**
 * A client of the test server, with a session of its own (not the page's storage): signed out, or
 * signed in from `storage` when another client of the same storage signed in.
 */
export function connectTestBackend(
  options: {
    storage?: KeyValueStorage;
    WebSocket?: SocketConstructor;
    fetch?: LocalBackendOptions['fetch'];
  } = {},
): LocalBackend {
  const backend = createLocalBackend({
    baseUrl: testServerUrl(),
    storage: options.storage ?? memoryStorage(),
    WebSocket: options.WebSocket,
    fetch: options.fetch,
  });
  try {
    onTestFinished(() => backend.close());
  } catch {
    // made outside a test (beforeAll): the socket ends with the page
  }
  return backend;
}

async function admin(route: 'write' | 'get' | 'delete', body: unknown): Promise<unknown> {
  const response = await fetch(`${testServerUrl()}/api/test/admin/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-test-admin-token': inject('korvaniAdminToken') },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`admin ${route}: ${JSON.stringify(json)}`);
  return json;
}

/** Writes as the platform itself (businesses, buyers, operations), around the access rules. */
export async function adminWrite(
  path: string,
  data: WriteData,
  options: { merge?: boolean } = {},
): Promise<void> {
  await admin('write', { path, data: encodeMap(data), merge: !!options.merge });
}

export async function adminGet(path: string): Promise<DocumentSnapshot & { version: number }> {
  const doc = (await admin('get', { path })) as WireDoc;
  return {
    id: doc.id,
    path: doc.path,
    exists: doc.exists,
    version: doc.version,
    data: doc.exists ? decodeData(doc.data) : {},
  };
}

export async function adminDelete(path: string): Promise<void> {
  await admin('delete', { path });
}

let accounts = 0;

/** A fresh courier account, signed in on its own client. */
export async function signUpCourier(
  options: { displayName?: string; backend?: Backend } = {},
): Promise<{ backend: Backend; user: User; email: string; password: string }> {
  const backend = options.backend ?? connectTestBackend();
  const email = `repartidor${++accounts}.${Math.random().toString(36).slice(2, 10)}@prueba.local`;
  await backend.auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
  if (options.displayName !== undefined) await backend.auth.updateDisplayName(options.displayName);
  return { backend, user: backend.auth.currentUser()!, email, password: TEST_PASSWORD };
}

/** An approved courier at work (available, motorcycle ready), signed in as Rita Núñez. */
export async function signUpWorkingCourier(): Promise<{ backend: Backend; user: User; uid: string }> {
  const { backend, user } = await signUpCourier({ displayName: 'Rita Núñez' });
  await adminWrite(driverPath(user.uid), {
    name: 'Rita Núñez',
    isActive: true,
    isAvailable: true,
    motorcycleReady: true,
    profileComplete: true,
    verificationDocsSubmitted: true,
    reviewStatus: 'approved',
  });
  return { backend, user, uid: user.uid };
}

/** Renders inside the app's providers: the backend and the Ionic root. */
export function renderWithBackend(ui: ReactNode, backend: Backend): Promise<RenderResult> {
  setupTheme();
  return render(
    <BackendProvider backend={backend}>
      <IonApp>{ui}</IonApp>
    </BackendProvider>,
  );
}
