import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiClient } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'korvani-main-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts main.ts on a free port with the data folder above; resolves with its URL and output. */
function start(): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', KORVANI_DATA_DIR: dir, KORVANI_SEED: 'off', KORVANI_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Korvani: (http:\/\/\S+?)\/ /.exec(out);
      if (m) resolve({ child, url: m[1], output: () => out });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`main.ts exited with ${code}: ${out}`)));
  });
}

const exited = (c: ChildProcess) => new Promise<number | null>((r) => c.once('exit', (code) => r(code)));

describe('main', () => {
  it('keeps acknowledged writes across a killed process, keeps its secrets private, and stops cleanly', async () => {
    const first = await start();
    expect(first.output()).toMatch(/Token de operaciones/);
    for (const f of ['signing-key', 'operator-token', 'korvani.sqlite'])
      expect(statSync(join(dir, f)).mode & 0o077).toBe(0);
    expect((await apiClient(first.url).get('/api/health')).body).toEqual({ ok: true });

    const session = (
      await apiClient(first.url).post('/api/auth/signup', { email: 'ana@example.com', password: 'secret1' })
    ).body;
    const me = apiClient(first.url, session.accessToken);
    const path = `drivers/${session.user.uid}`;
    for (let i = 1; i <= 20; i++) {
      const r = await me.post('/api/db/commit', {
        writes: [{ op: 'merge', path, data: { [`f${i}`]: { int: String(i) } } }],
      });
      expect(r.status).toBe(200);
    }
    const wait = exited(first.child);
    first.child.kill('SIGKILL');
    await wait;

    const second = await start();
    expect(second.output()).not.toMatch(/Token de operaciones/);
    // The signing key survived too, so the old access token still works.
    const doc = (await apiClient(second.url, session.accessToken).get(`/api/db/doc?path=${path}`)).body;
    expect(Object.keys(doc.data)).toHaveLength(20);
    expect(doc.data.f20).toEqual({ int: '20' });

    const stopped = exited(second.child);
    second.child.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });

  // Phones reconnecting at once after the platform stood still (a restart, a long pause): Node's default
  // queue of 511 drops the rest of their SYNs, which come back only after the kernel's 1 s retry.
  const queue = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  it.skipIf(!(queue >= 1024))('queues a burst of 1,000 connections made while it stands still', async () => {
    const server = await start();
    const { port } = new URL(server.url);
    server.child.kill('SIGSTOP');
    const sockets: Socket[] = [];
    let connected = 0;
    try {
      for (let i = 0; i < 1000; i++) {
        const s = connect(Number(port), '127.0.0.1', () => connected++);
        s.on('error', () => undefined);
        sockets.push(s);
      }
      // The kernel completes each handshake into the listen queue; nothing of the platform runs.
      await expect.poll(() => connected, { timeout: 10_000 }).toBe(1000);
    } finally {
      for (const s of sockets) s.destroy();
      server.child.kill('SIGCONT');
    }
    expect((await apiClient(server.url).get('/api/health')).body).toEqual({ ok: true });
    const stopped = exited(server.child);
    server.child.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });
});
