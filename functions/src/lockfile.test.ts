// A deploy installs functions/ from its own lockfile: it must hold the functions' dependencies at the
// versions the root lockfile gave the tests (scripts/functions_lock.mjs writes it), and nothing else.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Lock {
  packages: Record<string, { version?: string; integrity?: string; dependencies?: Record<string, string> }>;
}
const read = <T>(path: string) => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')) as T;
const own = read<Lock>('../package-lock.json');
const rootLock = read<Lock>('../../package-lock.json');
const manifest = read<{ dependencies: Record<string, string> }>('../package.json');

describe("the functions' lockfile", () => {
  it('names the dependencies of functions/package.json', () => {
    expect(own.packages[''].dependencies).toEqual(manifest.dependencies);
  });

  it('locks each package as the root lockfile does, and only what the functions use', () => {
    const differing = Object.entries(own.packages)
      .filter(([path]) => path !== '')
      .filter(([path, p]) => {
        const tested = rootLock.packages[path];
        return !tested || tested.version !== p.version || tested.integrity !== p.integrity;
      })
      .map(([path]) => path);
    expect(differing).toEqual([]);
    expect(Object.keys(own.packages)).not.toContain('node_modules/vitest');
    for (const name of Object.keys(manifest.dependencies))
      expect(own.packages[`node_modules/${name}`]?.version).toBe(
        rootLock.packages[`node_modules/${name}`].version,
      );
  });
});
