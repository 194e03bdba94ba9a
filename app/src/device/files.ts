// Files kept on the device, for photos the courier picked: a photo is written once and referred to by
// its path, so a stored path can later be tested for existence and read back. The browser
// implementation uses the Origin Private File System; tests use MemoryDeviceFiles.
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import type { DeviceFiles } from './device_types';

const DIRECTORY = 'picked_photos';
const SCHEME = 'opfs:/' + DIRECTORY + '/';
// Paths come back from the key-value store, which anyone with the device can edit: only names this
// store generates are ever looked up.
const NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** The file name inside the photo folder, or null when `path` is not one of ours. */
export function fileNameOf(path: string): string | null {
  if (!path.startsWith(SCHEME)) return null;
  const name = path.slice(SCHEME.length);
  return NAME.test(name) ? name : null;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class OpfsDeviceFiles implements DeviceFiles {
  private folder(create: boolean): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(DIRECTORY, { create }));
  }

  private async handle(path: string): Promise<FileSystemFileHandle | null> {
    const name = fileNameOf(path);
    if (!name) return null;
    try {
      return await (await this.folder(false)).getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async save(blob: Blob): Promise<string> {
    const name = `${crypto.randomUUID()}.jpg`;
    const file = await (await this.folder(true)).getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(blob);
    } finally {
      await writable.close();
    }
    return SCHEME + name;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(path)) !== null;
  }

  async read(path: string): Promise<Blob | null> {
    const handle = await this.handle(path);
    if (!handle) return null;
    try {
      return await handle.getFile();
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    const name = fileNameOf(path);
    if (!name) return;
    try {
      await (await this.folder(false)).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

// ---- fake for tests ----

export class MemoryDeviceFiles implements DeviceFiles {
  readonly files = new Map<string, Blob>();

  async save(blob: Blob): Promise<string> {
    const path = SCHEME + `${crypto.randomUUID()}.jpg`;
    this.files.set(path, blob);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export const deviceFilesPort = devicePort<DeviceFiles>(deviceContexts.files, () => new OpfsDeviceFiles());
export const DeviceFilesProvider = deviceFilesPort.Provider;
export const useDeviceFiles = deviceFilesPort.use;
