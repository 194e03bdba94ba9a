import { afterEach, describe, expect, it } from 'vitest';
import { INLINE_ENTRY_EXPORTS, inlineEntryRewrite } from './inline_entry';

const asModule = (code: string) => import(`data:text/javascript,${encodeURIComponent(code)}`);

describe('inlineEntryRewrite', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[INLINE_ENTRY_EXPORTS];
  });

  it('hands the later screens the values the inline entry left, and points its imports at the assets', async () => {
    const entry = [
      'let count = 0;',
      'count = 2;',
      'if (count) { count++; }',
      'const read = () => count;',
      'function later() { return import(`./screen-A1b2C3d4.js`); }',
      'export { count as c, read as r, later as l };',
    ].join('\n');
    const rewrite = inlineEntryRewrite(entry, '/assets/');
    if (typeof rewrite === 'string') throw new Error(rewrite);
    expect(rewrite.inline).toContain('import("/assets/screen-A1b2C3d4.js")');
    expect(rewrite.inline).not.toMatch(/\bexport\b/);

    (globalThis as { self?: unknown }).self ??= globalThis;
    await asModule(rewrite.inline);
    const standIn = (await asModule(rewrite.standIn)) as { c: number; r: () => number; l: unknown };
    expect(standIn.c).toBe(3);
    expect(standIn.r()).toBe(3);
    expect(typeof standIn.l).toBe('function');
  });

  it.each([
    [
      'a binding a function assigns',
      'let n = 0;\nconst bump = () => { n++; };\nexport { n as a, bump as b };',
    ],
    [
      'a binding set by a lazy initialiser',
      'var x;\nfunction init() { x = 1; }\nexport { x as a, init as b };',
    ],
    ['a binding a class assigns', 'let x = 0;\nclass K { static { x = 1; } }\nexport { x as a, K as b };'],
    ['an imported binding passed on', 'import { h } from "./runtime-A1b2C3d4.js";\nexport { h as a };'],
    ['a re-export', 'export * from "./runtime-A1b2C3d4.js";'],
    ['text that would end the script element', 'const html = "</script>";\nexport { html as a };'],
  ])('keeps the entry in its own file for %s', (_case, entry) => {
    expect(typeof inlineEntryRewrite(entry, '/assets/')).toBe('string');
  });
});
