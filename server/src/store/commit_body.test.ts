/*
 * Runs a table of request bodies through both the zod schema and the hand-written check and
 * requires the same verdict from each. Small builders make one valid write or precondition, and
 * each refused row breaks a single rule. A last case pins the one disagreement that is allowed
 * here: the schema accepts and the fast check declines.
 */
import { describe, expect, it } from 'vitest';
import { isPlainCommitBody } from './commit_body';
import { commitSchema } from './routes';

/**
 * Overrides are spread last, so they replace the defaults but cannot remove a key. Rows needing a
 * write without data, such as a delete, spell the object out instead.
 */
const w = (over: Record<string, unknown> = {}) => ({ op: 'update', path: 'orders/a', data: {}, ...over });
const many = (n: number, item: unknown) => Array.from({ length: n }, () => item);
const pre = (over: Record<string, unknown> = {}) => ({ path: 'orders/a', version: 3, ...over });

// The fast check may leave a good body to the schema, but must never take one the schema refuses, and
// what it takes must be what the schema gives.
describe('the commit body without the schema', () => {
  // The third column is the verdict expected of both checks. Limits are pinned from both sides:
  // 500 entries pass and 501 fail. 2 ** 53 is one past the largest safe integer, so
  // Number.isSafeInteger refuses it.
  it.each([
    ['one update', { writes: [w()] }, true],
    ['every op', { writes: [w({ op: 'set' }), w({ op: 'merge' }), { op: 'delete', path: 'a/b' }] }, true],
    ['with preconditions', { writes: [w()], preconditions: [pre(), pre({ version: 0 })] }, true],
    ['no preconditions', { writes: [w()], preconditions: [] }, true],
    ['the most writes', { writes: many(500, w()) }, true],
    ['the most preconditions', { writes: [w()], preconditions: many(500, pre()) }, true],
    ['data of any kind (the store checks it)', { writes: [w({ data: 7 })] }, true],
    ['data null', { writes: [w({ data: null })] }, true],
    ['no writes', { writes: [] }, false],
    ['too many writes', { writes: many(501, w()) }, false],
    ['too many preconditions', { writes: [w()], preconditions: many(501, pre()) }, false],
    ['writes not a list', { writes: w() }, false],
    ['a body that is a list', [w()], false],
    ['a body that is null', null, false],
    ['an unknown key', { writes: [w()], extra: 1 }, false],
    ['a write without data', { writes: [{ op: 'set', path: 'orders/a' }] }, false],
    ['a write with an unknown key', { writes: [w({ extra: 1 })] }, false],
    ['a delete with data', { writes: [{ op: 'delete', path: 'a/b', data: {} }] }, false],
    ['an unknown op', { writes: [w({ op: 'upsert' })] }, false],
    ['an op that is not text', { writes: [w({ op: 1 })] }, false],
    ['a path that is not text', { writes: [w({ path: 5 })] }, false],
    ['a write that is a list', { writes: [['update', 'orders/a']] }, false],
    ['preconditions null', { writes: [w()], preconditions: null }, false],
    ['a negative version', { writes: [w()], preconditions: [pre({ version: -1 })] }, false],
    ['a fractional version', { writes: [w()], preconditions: [pre({ version: 1.5 })] }, false],
    ['a version past safe integers', { writes: [w()], preconditions: [pre({ version: 2 ** 53 })] }, false],
    ['a version as text', { writes: [w()], preconditions: [pre({ version: '3' })] }, false],
    ['a precondition without a path', { writes: [w()], preconditions: [{ version: 1 }] }, false],
    ['a precondition with an unknown key', { writes: [w()], preconditions: [pre({ x: 1 })] }, false],
  ])('%s', (_label, body, takes) => {
    const parsed = commitSchema.safeParse(body);
    expect(parsed.success).toBe(takes);
    expect(isPlainCommitBody(body)).toBe(takes);
    // The validator hands an accepted body on untouched, so a schema that stripped, defaulted or
    // converted something would make the two routes give different data.
    if (takes) expect(parsed.data).toEqual(body);
  });

  // With preconditions undefined, hasOnly expects just 'writes', yet its loop still meets the
  // 'preconditions' key and returns false. Declining is harmless, because the validator then asks
  // the schema.
  it.each([['a key set to undefined', { writes: [w()], preconditions: undefined }]])(
    'leaves %s to the schema',
    (_label, body) => {
      expect(commitSchema.safeParse(body).success).toBe(true);
      expect(isPlainCommitBody(body)).toBe(false);
    },
  );
});
