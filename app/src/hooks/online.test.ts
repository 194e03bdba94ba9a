// A link that drops only for a reconnect in passing never counts as lost; one that stays down does.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Connection, ConnectionState } from '../backend/backend';
import { DOWN_GRACE_MS, lostStore } from './online';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function fakeConnection() {
  let state: ConnectionState = 'unknown';
  const listeners = new Set<() => void>();
  const connection: Connection = {
    state: () => state,
    onChange(next) {
      listeners.add(next);
      return () => void listeners.delete(next);
    },
  };
  const set = (s: ConnectionState) => {
    state = s;
    for (const l of listeners) l();
  };
  return { connection, set, listeners };
}

it('counts the link as lost only once it has been down past the grace, and found again at once', () => {
  const { connection, set, listeners } = fakeConnection();
  const store = lostStore(connection);
  const changes = vi.fn();
  const off = store.subscribe(changes);

  set('down');
  vi.advanceTimersByTime(DOWN_GRACE_MS - 1);
  set('up'); // a reconnect in passing
  vi.advanceTimersByTime(DOWN_GRACE_MS);
  expect(changes).not.toHaveBeenCalled();

  set('down');
  vi.advanceTimersByTime(DOWN_GRACE_MS - 1);
  set('down'); // still down: the grace runs from the first moment
  vi.advanceTimersByTime(1);
  expect(store.lost()).toBe(true);
  set('unknown');
  expect(store.lost()).toBe(false);
  expect(changes).toHaveBeenCalledTimes(2);

  // The grace starts again with the next drop; unwatched, nothing follows the connection.
  set('down');
  off();
  expect(listeners.size).toBe(0);
  vi.advanceTimersByTime(DOWN_GRACE_MS);
  expect(store.lost()).toBe(false);
});

it('gives a drop exactly 3 s before it counts as lost', () => {
  const { connection, set } = fakeConnection();
  const store = lostStore(connection);
  store.subscribe(() => {});
  set('down');
  vi.advanceTimersByTime(2999);
  expect(store.lost()).toBe(false);
  vi.advanceTimersByTime(1);
  expect(store.lost()).toBe(true);
});
