// Adapter of the backend port for the platform server: HTTP for calls, one WebSocket for live data.
// Each part of the port is a module of its own; this file puts them together over one session.
import type { Backend } from '../backend';
import { signedInCall } from './api_call';
import { Http } from './http';
import type { FetchLike } from './http';
import { createLocalAuth } from './local_auth';
import { createLocalCrashes } from './local_crashes';
import { createLocalDatabase } from './local_database';
import { createLocalFiles } from './local_files';
import { createLocalFunctions } from './local_functions';
import { createLocalMessaging, pushTokenReader } from './local_messaging';
import { SocketClient } from './socket_client';
import type { SocketConstructor } from './socket_types';
import { Session, memoryStorage } from './session';
import type { KeyValueStorage } from './session';
import { browserWebPushDevice } from './web_push_device';
import type { WebPushDevice } from './web_push_device';

export type { KeyValueStorage } from './session';
export { memoryStorage } from './session';

export interface LocalBackendOptions {
  /** Origin of the platform server, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  /** WebSocket constructor; defaults to the global one (Node 20 has none: pass the `ws` package's). */
  WebSocket?: SocketConstructor;
  /** Where the session and the push token are kept; defaults to localStorage, else memory. */
  storage?: KeyValueStorage;
  fetch?: FetchLike;
  /** The device's Web Push; defaults to the page's service worker. */
  webPush?: WebPushDevice;
}

export interface LocalBackend extends Backend {
  /** Closes the live socket and stops reconnecting (tests, hot reload). */
  close(): void;
}

function socketUrl(baseUrl: string): string {
  // The leading slash resolves against the origin, so a path in baseUrl is dropped. The scheme
  // follows that of the base: https gives wss, anything else gives ws.
  const u = new URL('/api/live', baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

function defaultStorage(): KeyValueStorage {
  // In a browser that blocks storage, merely touching localStorage can throw, even under typeof,
  // so the check itself has to be inside the try.
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage blocked by the browser
  }
  return memoryStorage();
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const fetchImpl: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));
  const http = new Http(options.baseUrl, fetchImpl);
  const storage = options.storage ?? defaultStorage();
  const session = new Session(http, storage);
  const SocketImpl =
    options.WebSocket ??
    (typeof WebSocket !== 'undefined' ? (WebSocket as unknown as SocketConstructor) : undefined);
  const readPushToken = pushTokenReader(storage, session);
  const live = new SocketClient(socketUrl(options.baseUrl), SocketImpl, session, readPushToken);
  const call = signedInCall(http, session);

  return {
    auth: createLocalAuth(http, session, storage, call),
    db: createLocalDatabase(call, live),
    files: createLocalFiles(call, http),
    functions: createLocalFunctions(call),
    messaging: createLocalMessaging({
      http,
      session,
      storage,
      call,
      live,
      webPush: options.webPush ?? browserWebPushDevice(),
      readPushToken,
    }),
    crashes: createLocalCrashes(http, session),
    attestation: { activate: async () => undefined },
    connection: {
      state: () => live.connectionState(),
      onChange: (next) => live.onConnectionChange(next),
    },
    close: () => live.close(),
  };
}
