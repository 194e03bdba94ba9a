// Whether the device has a network connection, as the browser reports it (and its changes), and whether
// the platform answers over it, as the backend adapter knows.
import { useSyncExternalStore } from 'react';
import { useBackend } from '../backend/context';
import type { Connection } from '../backend/backend';

/** A link that is down for less than this is a reconnect in passing, not a lost connection. */
export const DOWN_GRACE_MS = 3000;

function subscribe(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

const online = () => navigator.onLine;

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, online, () => true);
}

export interface LostStore {
  subscribe(changed: () => void): () => void;
  lost(): boolean;
}

/** Whether the connection has been down past the grace; it follows the connection while watched. */
export function lostStore(connection: Connection): LostStore {
  const listeners = new Set<() => void>();
  let lost = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let off: (() => void) | null = null;
  const set = (value: boolean) => {
    if (lost === value) return;
    lost = value;
    for (const l of [...listeners]) l();
  };
  const follow = () => {
    if (connection.state() !== 'down') {
      if (timer) clearTimeout(timer);
      timer = null;
      set(false);
    } else if (!timer && !lost) {
      timer = setTimeout(() => {
        timer = null;
        set(true);
      }, DOWN_GRACE_MS);
    }
  };
  return {
    subscribe(changed) {
      listeners.add(changed);
      if (!off) {
        off = connection.onChange(follow);
        follow();
      }
      return () => {
        listeners.delete(changed);
        if (listeners.size > 0 || !off) return;
        off();
        off = null;
        if (timer) clearTimeout(timer);
        timer = null;
      };
    },
    lost: () => lost,
  };
}

const stores = new WeakMap<Connection, LostStore>();

export type Reach = 'reachable' | 'offline' | 'unreachable';

/** Offline as the browser says; else unreachable once the platform has been out of reach past a short grace. */
export function useReachable(): Reach {
  const { connection } = useBackend();
  let store = stores.get(connection);
  if (!store) stores.set(connection, (store = lostStore(connection)));
  const lost = useSyncExternalStore(store.subscribe, store.lost, () => false);
  if (!useOnline()) return 'offline';
  return lost ? 'unreachable' : 'reachable';
}
