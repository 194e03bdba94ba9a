/*
 * Checks that wrong operator tokens are counted for an address in one budget shared by the HTTP
 * console and the live socket. Every test starts its own server, so no count carries over, with a
 * limit of three failures and a clock moved by hand.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { OPERATOR_HEADER } from '../../../contract/api_types';
import { openLive, startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { CONSOLE_LOCKED_MESSAGE } from './index';

const TOKEN = 'operador-de-prueba-limite-0123';
let s: TestServer;
/**
 * The server's clock reads this variable at each call, so adding to it moves time without waiting.
 */
let now = Date.now();

beforeEach(async () => {
  now = Date.now();
  s = await startTestServer({
    clock: () => now,
    settings: { operatorToken: TOKEN, consoleFailuresPerAddress: 3 },
  });
});
afterEach(() => s.close());

async function session(token: string) {
  const r = await fetch(`${s.url}/api/console/session`, { headers: { [OPERATOR_HEADER]: token } });
  return { status: r.status, json: (await r.json()) as { error?: { code: string; message: string } } };
}

it('refuses an address that keeps sending wrong operator tokens for a while, the right token too', async () => {
  expect((await session(TOKEN)).status).toBe(200);
  for (let i = 0; i < 3; i++) expect((await session(`adivinanza-${i}`)).status).toBe(401);
  for (const token of ['adivinanza-3', TOKEN]) {
    const r = await session(token);
    expect(r.status).toBe(429);
    expect(r.json.error).toEqual({ code: 'too-many-requests', message: CONSOLE_LOCKED_MESSAGE });
  }
  // One millisecond past ten minutes, when the block must be over.
  now += 10 * 60_000 + 1;
  expect((await session(TOKEN)).status).toBe(200);
});

it('counts wrong tokens on the live socket in the same budget, and refuses it too while blocked', async () => {
  const tryLive = async (token: string) => {
    const l = await openLive(s.url);
    l.send({ op: 'operator', token });
    const f = await l.next((x) => x.op === 'ready' || x.op === 'error');
    l.close();
    return f.op;
  };
  expect(await tryLive(TOKEN)).toBe('ready');
  for (let i = 0; i < 3; i++) expect(await tryLive(`adivinanza-${i}`)).toBe('error');
  // The helper reports a wrong token and a block alike as an error, so the 429 below confirms the
  // block.
  expect(await tryLive(TOKEN)).toBe('error');
  expect((await session(TOKEN)).status).toBe(429);
});
