import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { apiClient, startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { HttpsError, defineFunction } from './registry';

defineFunction('testEcho', {
  schema: z.object({ orderId: z.string().min(1), count: z.number().int().optional() }),
  handler: (ctx, data) => ({ orderId: data.orderId, uid: ctx.uid, at: ctx.now }),
});
defineFunction('testRefuse', {
  schema: z.object({}),
  handler: () => {
    throw new HttpsError('failed-precondition', 'El viaje ya no está disponible.');
  },
});
defineFunction('testHalfway', {
  schema: z.object({}),
  handler: (ctx) => {
    ctx.tx.set('orders/halfway', { status: 'x' });
    throw new HttpsError('aborted', 'Se canceló a mitad de camino.');
  },
});
defineFunction('testCrash', {
  schema: z.object({}),
  handler: () => {
    throw new Error('secret internal detail');
  },
});
const sideEffects: string[] = [];
defineFunction('testAfterCommit', {
  schema: z.object({ fail: z.boolean() }),
  handler: (ctx, data) => {
    ctx.tx.set('orders/after', { status: 'x' });
    ctx.afterCommit(() => void sideEffects.push('sent'));
    if (data.fail) throw new HttpsError('failed-precondition', 'No.');
  },
});
defineFunction('testOpen', {
  schema: z.object({}),
  allowSignedOut: true,
  handler: (ctx) => ({ signedIn: ctx.uid !== null }),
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

  it('lets a function open to signed-out callers run without a session', async () => {
    const r = await apiClient(s.url).post('/api/functions/testOpen', {});
    expect(r.body.result).toEqual({ signedIn: { bool: false } });
  });
});
