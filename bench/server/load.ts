// The live-location load, spread over a few child processes of the server benchmark.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import {
  agent,
  target,
  commit,
  inBatches,
  pct,
  openSocket,
  writer,
  saturate,
  pace,
  ownOrders,
  openPlain,
  position,
} from './client';
import type { Update } from './client';
// The live-location load runs in a few child processes, so the figures measure the servers and not
// one client process that cannot keep up.
export const LOAD_PROCESSES = 4;

export interface LoadSpec {
  kind: 'socket' | 'http' | 'floor' | 'floorHttp';
  url: string;
  /** Courier index (its order is orders/active<index>), token, uid. */
  couriers: { index: number; token: string; uid: string }[];
}

export type LoadCommand =
  | { cmd: 'open'; spec: LoadSpec }
  | { cmd: 'saturate'; perClient: number }
  | { cmd: 'pace'; rate: number; seconds: number }
  | { cmd: 'close' };

export async function loadServe(): Promise<void> {
  let update: Update = async () => false;
  let clients = 0;
  const sockets: WebSocket[] = [];
  const reply = (m: unknown) => process.send!(m);
  process.on('message', (m: LoadCommand) => {
    void (async () => {
      if (m.cmd === 'open') {
        const { kind, url, couriers } = m.spec;
        // Which load and which server a connection error came from: its stack names neither.
        process.on('uncaughtException', (e) => {
          console.error(`load process (${kind}, ${url}) failed at ${new Date().toISOString()}:`, e);
          process.exit(1);
        });
        target.base = url;
        clients = couriers.length;
        if (kind === 'http' || kind === 'floorHttp') {
          // One connection per courier, as each phone keeps its own: with more, a pause of the server
          // made every waiting request open a connection of its own, hundreds at once, and those the
          // listen queue dropped came back only after the kernel's 1 s SYN retry.
          agent.maxSockets = couriers.length;
          update = async (k, n) =>
            (await commit(couriers[k].token, { writes: position(couriers[k].index, n) })).status === 200;
        } else {
          const opened = await inBatches(couriers.length, 25, (k) =>
            kind === 'socket' ? openSocket(couriers[k].token, ownOrders(couriers[k].uid)) : openPlain(url),
          );
          sockets.push(...opened);
          const writers = opened.map(writer);
          update = (k, n) => writers[k](position(couriers[k].index, n));
        }
        reply({ ok: true });
      } else if (m.cmd === 'saturate') reply(await saturate(update, clients, m.perClient));
      else if (m.cmd === 'pace') reply(await pace(update, clients, m.rate, m.seconds));
      else {
        await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
        agent.destroy();
        reply({ ok: true });
        process.disconnect();
      }
    })();
  });
}

export interface Load {
  saturate(perClient: number): Promise<{ rate: number; failures: number }>;
  pace(
    rate: number,
    seconds: number,
  ): Promise<{
    achieved: number;
    p50: number;
    p99: number;
    max: number;
    /** p99 of how late the load sent its requests: its own lag, counted in the latencies. */
    behind: number;
    /** Connections the load opened during the run. */
    opened: number;
    failures: number;
  }>;
  close(): Promise<void>;
}

export async function startLoad(
  kind: LoadSpec['kind'],
  url: string,
  couriers: LoadSpec['couriers'],
): Promise<Load> {
  const children = Array.from({ length: LOAD_PROCESSES }, () =>
    spawn(process.execPath, ['--import', 'tsx', new URL('../server_bench.ts', import.meta.url).pathname], {
      env: { ...process.env, KORVANI_BENCH_ROLE: 'load' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const ask = <T>(c: ChildProcess, m: LoadCommand) =>
    new Promise<T>((resolve, reject) => {
      c.once('message', (r) => resolve(r as T));
      c.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
      c.send(m);
    });
  const share = Math.ceil(couriers.length / LOAD_PROCESSES);
  await Promise.all(
    children.map((c, w) =>
      ask(c, { cmd: 'open', spec: { kind, url, couriers: couriers.slice(w * share, (w + 1) * share) } }),
    ),
  );
  return {
    async saturate(perClient) {
      const r = await Promise.all(
        children.map((c) =>
          ask<{ count: number; failures: number; ms: number }>(c, { cmd: 'saturate', perClient }),
        ),
      );
      const count = r.reduce((a, x) => a + x.count, 0);
      return {
        rate: count / (Math.max(...r.map((x) => x.ms)) / 1000),
        failures: r.reduce((a, x) => a + x.failures, 0),
      };
    },
    async pace(rate, seconds) {
      const r = await Promise.all(
        children.map((c) =>
          ask<{ lat: number[]; behind: number[]; failures: number; ms: number; opened: number }>(c, {
            cmd: 'pace',
            rate: rate / LOAD_PROCESSES,
            seconds,
          }),
        ),
      );
      const lat = r.flatMap((x) => x.lat);
      return {
        achieved: lat.length / (Math.max(...r.map((x) => x.ms)) / 1000),
        p50: pct(lat, 50),
        p99: pct(lat, 99),
        max: Math.max(...lat),
        behind: pct(
          r.flatMap((x) => x.behind),
          99,
        ),
        opened: r.reduce((a, x) => a + x.opened, 0),
        failures: r.reduce((a, x) => a + x.failures, 0),
      };
    },
    async close() {
      await Promise.all(children.map((c) => ask(c, { cmd: 'close' })));
    },
  };
}
