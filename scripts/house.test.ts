import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_LINES, importCycles, longFiles } from './house';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('the house check', () => {
  const fixture = mkdtempSync(join(tmpdir(), 'korvani-house-'));
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  };
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it('finds loops through type-only and on-demand imports, and long files, in a small tree', () => {
    put('domain/a.ts', "import type { B } from './b';\nexport type A = B;\n");
    put('domain/b.ts', "export type B = number;\nexport const load = () => import('./a');\n");
    put('domain/c.ts', "import { load } from './b';\nexport const c = load;\n");
    put('contract/long.ts', 'export const x = 1;\n'.repeat(MAX_LINES + 1));
    put('contract/long.test.ts', 'export const y = 1;\n'.repeat(MAX_LINES + 1));
    expect(importCycles(fixture)).toEqual([['domain/a.ts', 'domain/b.ts']]);
    expect(longFiles(fixture)).toEqual([{ file: 'contract/long.ts', lines: MAX_LINES + 1 }]);
  });

  it('holds for the code base: no import loop, no source file over the limit', () => {
    expect(importCycles(repo)).toEqual([]);
    expect(longFiles(repo)).toEqual([]);
  });
});
