// Device key-value store: text values under text keys, kept across restarts on this device only.
// The browser implementation sits on localStorage under a prefix of its own, so it never meets the
// backend session's entries; tests hand screens a FakeKeyValueStore through the context.
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import type { KeyValueStore } from './device_types';

const PREFIX = 'korvani.kv.';

export class BrowserKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  // Async like every device store: a full or blocked storage rejects instead of throwing in place.
  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

// ---- fake for tests ----

/** An in-memory store; `failWith` makes every following operation reject with that error. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

export const keyValueStorePort = devicePort<KeyValueStore>(
  deviceContexts.keyValueStore,
  () => new BrowserKeyValueStore(),
);
export const KeyValueStoreProvider = keyValueStorePort.Provider;
export const useKeyValueStore = keyValueStorePort.use;
