// Load processes: each holds a share of the sockets and reports when each one receives its next frame.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { BENCH_SCRIPT } from './client';

const LOAD_PROCESSES = 4;

/** One socket: signed in with `token` and following `subs`; without a token, a bare one. */
export interface SocketSpec {
  token?: string;
  subs?: unknown[];
}

type LoadCommand = { cmd: 'open'; url: string; specs: SocketSpec[] } | { cmd: 'arm' } | { cmd: 'close' };

/** Holds sockets; `arm` resolves with each socket's receipt time of its next frame (ms, this clock). */
export async function loadServe(): Promise<void> {
  let sockets: WebSocket[] = [];
  process.on('message', (m: LoadCommand) => {
    void (async () => {
      if (m.cmd === 'open') {
        sockets = await openMany(m.url, m.specs);
        process.send!({ ok: true });
      } else if (m.cmd === 'arm') {
        const times = await Promise.all(
          sockets.map(
            (ws) =>
              new Promise<number>((r) =>
                ws.once('message', () => r(performance.timeOrigin + performance.now())),
              ),
          ),
        );
        process.send!({ times });
      } else {
        // Half go as a phone that loses its network does, without a closing handshake.
        await Promise.all(
          sockets.map(
            (ws, k) => new Promise((r) => (ws.once('close', r), k % 2 ? ws.close() : ws.terminate())),
          ),
        );
        sockets = [];
        process.send!({ ok: true });
      }
    })();
  });
}

async function openMany(url: string, specs: SocketSpec[]): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < specs.length; i += 100) {
    const batch = await Promise.all(
      specs.slice(i, i + 100).map(async ({ token, subs = [] }) => {
        const ws = new WebSocket(url.replace('http', 'ws') + (token ? '/api/live' : '/'), {
          perMessageDeflate: false,
        });
        ws.on('error', () => undefined);
        await new Promise((r) => ws.once('open', r));
        if (token) {
          // ready, then one first result per subscription
          const ready = new Promise<void>((resolve) => {
            let n = 0;
            const on = () => {
              if (++n < 1 + subs.length) return;
              ws.off('message', on);
              resolve();
            };
            ws.on('message', on);
          });
          ws.send(JSON.stringify({ op: 'auth', token, changes: true }));
          subs.forEach((target, k) => ws.send(JSON.stringify({ op: 'sub', id: k + 1, target })));
          await ready;
        }
        return ws;
      }),
    );
    out.push(...batch);
  }
  return out;
}

export interface Load {
  open(url: string, specs: SocketSpec[]): Promise<void>;
  /** Runs `trigger` once every socket waits for its next frame; latencies from just before it. */
  measure(trigger: () => Promise<unknown>): Promise<number[]>;
  close(): Promise<void>;
  stop(): void;
}

export function startLoad(): Load {
  const children = Array.from({ length: LOAD_PROCESSES }, () =>
    spawn(process.execPath, ['--import', 'tsx', BENCH_SCRIPT], {
      env: { ...process.env, KORVANI_BENCH_ROLE: 'load' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const ask = <T>(c: ChildProcess, m: LoadCommand) =>
    new Promise<T>((resolve) => {
      c.once('message', (r) => resolve(r as T));
      c.send(m);
    });
  return {
    async open(url, specs) {
      const share = Math.ceil(specs.length / LOAD_PROCESSES);
      await Promise.all(
        children.map((c, k) => ask(c, { cmd: 'open', url, specs: specs.slice(k * share, (k + 1) * share) })),
      );
    },
    async measure(trigger) {
      const armed = children.map((c) => ask<{ times: number[] }>(c, { cmd: 'arm' }));
      // The load processes listen before the trigger goes.
      await new Promise((r) => setTimeout(r, 50));
      const t0 = performance.timeOrigin + performance.now();
      await trigger();
      const all = await Promise.all(armed);
      return all.flatMap((a) => a.times.map((t) => t - t0));
    },
    async close() {
      await Promise.all(children.map((c) => ask(c, { cmd: 'close' })));
    },
    stop() {
      for (const c of children) c.kill();
    },
  };
}
