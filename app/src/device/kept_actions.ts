// What the courier handed over at the door (a delivery's code, photo and position; a failed delivery's
// reason and note), kept on the device until the platform has answered it, across reloads and restarts.
// One kept action per order. The browser implementation sits on IndexedDB (photos are blobs there);
// tests hand screens a FakeKeptActions through the context.
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import type { KeptAction, KeptActions } from './device_types';

const DB_NAME = 'korvani-kept';
const STORE = 'actions';

class Listeners {
  private readonly all = new Set<() => void>();
  add(next: () => void): () => void {
    this.all.add(next);
    return () => void this.all.delete(next);
  }
  emit(): void {
    for (const next of [...this.all]) next();
  }
}

export class IndexedDbKeptActions implements KeptActions {
  private db: Promise<IDBPDatabase> | null = null;
  private readonly listeners = new Listeners();

  constructor(private readonly name: string = DB_NAME) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { keyPath: 'orderId' });
      },
    });
    return this.db;
  }

  async get(orderId: string): Promise<KeptAction | null> {
    return ((await (await this.open()).get(STORE, orderId)) as KeptAction | undefined) ?? null;
  }

  async list(): Promise<KeptAction[]> {
    return (await (await this.open()).getAll(STORE)) as KeptAction[];
  }

  async put(action: KeptAction): Promise<void> {
    await (await this.open()).put(STORE, action);
    this.listeners.emit();
  }

  async remove(orderId: string): Promise<void> {
    await (await this.open()).delete(STORE, orderId);
    this.listeners.emit();
  }

  onChange(next: () => void): () => void {
    return this.listeners.add(next);
  }
}

// ---- fake for tests ----

export class FakeKeptActions implements KeptActions {
  readonly actions = new Map<string, KeptAction>();
  private readonly listeners = new Listeners();

  async get(orderId: string): Promise<KeptAction | null> {
    return this.actions.get(orderId) ?? null;
  }

  async list(): Promise<KeptAction[]> {
    return [...this.actions.values()];
  }

  async put(action: KeptAction): Promise<void> {
    this.actions.set(action.orderId, action);
    this.listeners.emit();
  }

  async remove(orderId: string): Promise<void> {
    this.actions.delete(orderId);
    this.listeners.emit();
  }

  onChange(next: () => void): () => void {
    return this.listeners.add(next);
  }
}

export const keptActionsPort = devicePort<KeptActions>(
  deviceContexts.keptActions,
  () => new IndexedDbKeptActions(),
);
export const KeptActionsProvider = keptActionsPort.Provider;
export const useKeptActions = keptActionsPort.use;
