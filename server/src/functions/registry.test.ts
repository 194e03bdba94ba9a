import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { apiClient, startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { HttpsError, defineTestFunction, requestRecordPath } from './registry';
import { Timestamp } from '../../../contract/values';

defineTestFunction('testEcho', {
  schema: z.object({ orderId: z.string().min(1), count: z.number().int().optional() }),
  handler: (ctx, data) => ({ orderId: data.orderId, uid: ctx.uid, at: ctx.now }),
});
defineTestFunction('testRefuse', {
  schema: z.object({}),
  handler: () => {
    throw new HttpsError('failed-precondition', 'El viaje ya no está disponible.');
  },
});
defineTestFunction('testHalfway', {
  schema: z.object({}),
  handler: (ctx) => {
    ctx.tx.set('orders/halfway', { status: 'x' });
    throw new HttpsError('aborted', 'Se canceló a mitad de camino.');
  },
});
defineTestFunction('testCrash', {
  schema: z.object({}),
  handler: () => {
    throw new Error('secret internal detail');
  },
});
defineTestFunction('testBadResult', {
  schema: z.object({}),
  result: z.object({ rewarded: z.boolean() }),
  handler: (ctx) => {
    ctx.tx.set('orders/bad-result', { status: 'x' });
    return { rewarded: 'secret internal detail' };
  },
});
const sideEffects: string[] = [];
defineTestFunction('testAfterCommit', {
  schema: z.object({ fail: z.boolean() }),
  handler: (ctx, data) => {
    ctx.tx.set('orders/after', { status: 'x' });
    ctx.afterCommit(() => void sideEffects.push('sent'));
    if (data.fail) throw new HttpsError('failed-precondition', 'No.');
  },
});
defineTestFunction('testOpen', {
  schema: z.object({}),
  allowSignedOut: true,
  handler: (ctx) => ({ signedIn: ctx.uid !== null }),
});

const runs: string[] = [];
defineTestFunction('testCount', {
  schema: z.object({ tag: z.string(), refuse: z.boolean().optional() }),
  handler: (ctx, data) => {
    runs.push(data.tag);
    if (data.refuse) throw new HttpsError('failed-precondition', `No: ${data.tag}.`);
    ctx.tx.set(`orders/count-${data.tag}-${runs.length}`, { status: 'x' });
    return { tag: data.tag, run: runs.length };
  },
});

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = (await s.signUp('ana@example.com', 'secret1')).accessToken;
});
afterAll(() => s.close());

describe('callable functions', () => {
  it('runs a handler with the caller and gives its result as tagged values', async () => {
    const r = await apiClient(s.url, token).post('/api/functions/testEcho', {
      data: { orderId: { text: 'o1' } },
    });
    expect(r.status).toBe(200);
    expect(r.body.result.orderId).toEqual({ text: 'o1' });
    expect(r.body.result.uid.text).toMatch(/\w{28}/);
    expect(r.body.result.at).toHaveProperty('time');
  });

  it.each([
    [
      'testEcho',
      { orderId: { int: '5' } },
      true,
      400,
      'invalid-argument',
      'El campo "orderId" falta o no es válido.',
    ],
    ['testEcho', {}, true, 400, 'invalid-argument', 'El campo "orderId" falta o no es válido.'],
    ['testEcho', { orderId: { bogus: 1 } }, true, 400, 'invalid-argument', undefined],
    ['testEcho', { orderId: { text: 'o1' } }, false, 401, 'unauthenticated', undefined],
    ['testRefuse', null, true, 400, 'failed-precondition', 'El viaje ya no está disponible.'],
    ['testCrash', null, true, 500, 'internal', 'Error interno del servidor.'],
    ['testBadResult', null, true, 500, 'internal', 'Error interno del servidor.'],
    ['noSuchFunction', null, true, 404, 'not-found', undefined],
  ])('%s %j (signed in: %s) → %i %s', async (name, data, signedIn, status, code, message) => {
    const r = await apiClient(s.url, signedIn ? token : null).post(`/api/functions/${name}`, { data });
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    if (message) expect(r.body.error.message).toBe(message);
    expect(JSON.stringify(r.body)).not.toMatch(/secret internal|at .*\.ts/);
  });

  it('leaves nothing behind when a handler refuses after writing', async () => {
    const r = await apiClient(s.url, token).post('/api/functions/testHalfway', { data: null });
    expect(r.body.error.code).toBe('aborted');
    expect(s.adminGet('orders/halfway').exists).toBe(false);
  });

  it('runs after-commit steps only when the transaction commits', async () => {
    await apiClient(s.url, token).post('/api/functions/testAfterCommit', { data: { fail: { bool: true } } });
    expect(sideEffects).toEqual([]);
    await apiClient(s.url, token).post('/api/functions/testAfterCommit', { data: { fail: { bool: false } } });
    expect(sideEffects).toEqual(['sent']);
  });

  describe('a request id', () => {
    const post = (bearer: string, body: unknown, name = 'testCount') =>
      apiClient(s.url, bearer).post(`/api/functions/${name}`, body);
    let other: string;
    beforeAll(async () => {
      other = (await s.signUp('beto@example.com', 'secret1')).accessToken;
    });

    it.each([
      ['a result', false, 200],
      ['a refusal', true, 400],
    ])(
      'answers a repeat with the first run’s outcome, %s, without running again',
      async (_, refuse, status) => {
        const tag = `rep-${refuse}`;
        const body = { data: { tag: { text: tag }, refuse: { bool: refuse } }, requestId: `req-${tag}-0001` };
        const first = await post(token, body);
        // A repeat may even carry another payload: the id names the action, not its content.
        const again = await post(token, { ...body, data: { tag: { text: tag }, refuse: { bool: !refuse } } });
        expect(first.status).toBe(status);
        expect(again.status).toBe(status);
        expect(again.body).toEqual(first.body);
        expect(runs.filter((t) => t === tag)).toHaveLength(1);
      },
    );

    it.each([
      ['another caller', () => other, 'testCount'],
      ['another function', () => token, 'testEcho'],
    ])('is kept per caller and function: %s runs afresh', async (_, bearer, name) => {
      const requestId = `req-shared-${name}-0001`;
      // A tag of its own, so that the rows count only their own runs in whichever order they run.
      const tag = `shared-${name}`;
      await post(token, { data: { tag: { text: tag } }, requestId });
      const r = await post(
        bearer(),
        { data: { tag: { text: tag }, orderId: { text: 'o1' } }, requestId },
        name,
      );
      expect(r.status).toBe(200);
      if (name === 'testCount') expect(runs.filter((t) => t === tag)).toHaveLength(2);
    });

    it('runs again once the kept outcome has expired', async () => {
      const requestId = 'req-expired-0001';
      const cata = await s.signUp('cata@example.com', 'secret1');
      await post(cata.accessToken, { data: { tag: { text: 'exp' } }, requestId });
      const path = requestRecordPath(cata.uid, 'testCount', requestId);
      expect(s.adminGet(path).exists).toBe(true);
      s.adminWrite(path, { expiresAt: Timestamp.fromMillis(Date.now() - 1000) }, { merge: true });
      await post(cata.accessToken, { data: { tag: { text: 'exp' } }, requestId });
      expect(runs.filter((t) => t === 'exp')).toHaveLength(2);
    });

    it.each(['short', 'has/slash/in-it', 'x'.repeat(101)])('refuses a malformed id %j', async (requestId) => {
      const r = await post(token, { data: { tag: { text: 'bad' } }, requestId });
      expect(r.status).toBe(400);
      expect(runs).not.toContain('bad');
    });
  });

  it('lets a function open to signed-out callers run without a session', async () => {
    const r = await apiClient(s.url).post('/api/functions/testOpen', {});
    expect(r.body.result).toEqual({ signedIn: { bool: false } });
  });
});
