// One change of an offered order fanned out to 5,000 following sockets, beside a bare `ws` broadcast
// of the same frame to as many sockets in the same run (the floor); then the longest the platform's
// event loop is held while the same sockets sit idle for a heartbeat period.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { stopChild } from '../lib/child_role';
import { admin, mmm, ms, offeredSub, pct, post, rssMb, SOCKETS, startChild, target } from './client';
import { offeredOrder } from '../lib/wire_order';
import { startLoad } from './load';

const FANOUT_RUNS = 5;
const WRITES_PER_RUN = 20;
/** Longer than the heartbeat's period, so every socket is pinged in it. */
const IDLE_MS = 31_000;

export async function fanout(server: ChildProcess, token: string): Promise<void> {
  for (let i = 0; i < 20; i++) await admin(`orders/fan${i}`, offeredOrder(i));
  // The floor sends exactly the frame the platform sends for one changed order.
  const probe = new WebSocket(target.base.replace('http', 'ws') + '/api/live', { perMessageDeflate: false });
  await new Promise((r) => probe.once('open', r));
  const framePromise = new Promise<string>((resolve) => {
    probe.on('message', (m: Buffer) => {
      const s = m.toString();
      if (s.includes('"op":"changes"')) resolve(s);
    });
  });
  probe.send(JSON.stringify({ op: 'auth', token, changes: true }));
  probe.send(JSON.stringify({ op: 'sub', id: 1, target: offeredSub }));
  await new Promise((r) => setTimeout(r, 200));
  await admin('orders/fan0', { deliveryFee: { int: '2500' } }, true);
  const frame = await framePromise;
  probe.close();
  const frameFile = join(mkdtempSync(join(tmpdir(), 'korvani-frame-')), 'frame.json');
  writeFileSync(frameFile, frame);
  const floor = await startChild('floor', { BENCH_FRAME: frameFile });

  const platformLoad = startLoad();
  const floorLoad = startLoad();
  await platformLoad.open(
    target.base,
    Array.from({ length: SOCKETS }, () => ({ token, subs: [offeredSub] })),
  );
  await floorLoad.open(
    floor.url,
    Array.from({ length: SOCKETS }, () => ({})),
  );
  const rows: { p50: number; p99: number; f50: number; f99: number }[] = [];
  for (let run = 0; run < FANOUT_RUNS; run++) {
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let w = 0; w < WRITES_PER_RUN; w++) {
      mine.push(
        ...(await platformLoad.measure(() =>
          admin(`orders/fan${w % 20}`, { deliveryFee: { int: String(2400 + run * 100 + w) } }, true),
        )),
      );
      theirs.push(...(await floorLoad.measure(() => post(floor.url + '/', {}))));
    }
    rows.push({ p50: pct(mine, 50), p99: pct(mine, 99), f50: pct(theirs, 50), f99: pct(theirs, 99) });
  }
  const rss = rssMb(server.pid!);
  // The same sockets left idle for a whole heartbeat period: what the platform's loop is held for then.
  await post(target.base + '/bench/loop', {});
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const idle = JSON.parse((await post(target.base + '/bench/loop', {})).body) as { worstMs: number };
  await platformLoad.close();
  await floorLoad.close();
  platformLoad.stop();
  floorLoad.stop();
  await stopChild(floor.child);
  const within = rows.filter((r) => r.p99 <= 1.1 * r.f99 && r.p50 <= 1.1 * r.f50).length;
  console.log(
    `1. one changed order → ${SOCKETS.toLocaleString('en')} sockets (${FANOUT_RUNS} runs of ${WRITES_PER_RUN} writes; frame ${frame.length} bytes; server RSS ${rss.toFixed(0)} MB):`,
  );
  rows.forEach((r, k) =>
    console.log(
      `   run ${k + 1}: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}; bare ws broadcast p50 ${ms(r.f50)}, p99 ${ms(r.f99)} → ${(r.p50 / r.f50).toFixed(2)}× / ${(r.p99 / r.f99).toFixed(2)}×`,
    ),
  );
  console.log(
    `   ratio to the floor, min / median / max: p50 ${mmm(
      rows.map((r) => r.p50 / r.f50),
      (v) => v.toFixed(2) + '×',
    )}, p99 ${mmm(
      rows.map((r) => r.p99 / r.f99),
      (v) => v.toFixed(2) + '×',
    )}; within 1.1× (p50 and p99) in ${within} of ${FANOUT_RUNS} runs  (goal ≥ 4)`,
  );
  console.log(
    `   the same sockets idle for ${IDLE_MS / 1000} s (a heartbeat period): the server's event loop held at most ${ms(idle.worstMs)}`,
  );
}
