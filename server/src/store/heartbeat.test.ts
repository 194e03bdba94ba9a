// The heartbeat pings every socket once a period, a slice of them at a time, and cuts the silent ones.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { PING_MS, PING_SLICES, startHeartbeat } from './heartbeat';
import type { Beating } from './heartbeat';

const PERIOD = PING_MS;
/**
 * One timer tick: 30,000 ms over 100 slices is 300 ms, so the loop below takes 100 steps to pass
 * one period.
 */
const STEP = PING_MS / PING_SLICES;

interface Fake extends Beating {
  pings: number;
  cut: boolean;
}

function fake(): Fake {
  // Starts as having answered, so its first turn pings instead of cutting; after that `alive`
  // stays false until a test sets it.
  const c: Fake = {
    alive: true,
    pings: 0,
    cut: false,
    socket: {
      ping: () => c.pings++,
      terminate: () => (c.cut = true),
    } as unknown as WebSocket,
  };
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('heartbeat', () => {
  it.each([1, 7, 5000])(
    'pings each of %i sockets once a period, never many at once, and cuts only those that stay silent',
    (n) => {
      const conns = new Set(Array.from({ length: n }, fake));
      const stop = startHeartbeat(conns);
      const all = [...conns];
      const perStep: number[] = [];
      let before = 0;
      for (let t = 0; t < PERIOD; t += STEP) {
        vi.advanceTimersByTime(STEP);
        const now = all.reduce((s, c) => s + c.pings, 0);
        perStep.push(now - before);
        before = now;
      }
      expect(all.map((c) => c.pings)).toEqual(all.map(() => 1));
      // The bound is 1 ping a step for 7 sockets and 50 for 5000.
      expect(Math.max(...perStep)).toBeLessThanOrEqual(Math.ceil(n / PING_SLICES));

      // Every other one answers; the rest are cut at their next turn, and nobody sooner.
      all.forEach((c, k) => (c.alive = k % 2 === 0));
      // Runs 99 of the 100 slices: with 5000 sockets the last slice holds 50, all odd-numbered and
      // silent, so 2450 of the 2500 are cut by now.
      vi.advanceTimersByTime(PERIOD - STEP);
      expect(all.filter((c) => c.cut).length).toBeLessThan(Math.ceil(n / 2));
      vi.advanceTimersByTime(STEP);
      expect(all.map((c) => c.cut)).toEqual(all.map((_, k) => k % 2 === 1));
      expect(all.filter((c) => !c.cut).map((c) => c.pings)).toEqual(all.filter((c) => !c.cut).map(() => 2));
      stop();
    },
  );

  it('pings a socket that joins later within one period, and none after it closes or the beat stops', () => {
    const first = fake();
    const conns = new Set<Fake>([first]);
    const stop = startHeartbeat(conns);
    vi.advanceTimersByTime(PERIOD / 2);
    // Joins after 50 ticks and is given slice 1, whose next turn falls inside the period that
    // follows.
    const late = fake();
    conns.add(late);
    vi.advanceTimersByTime(PERIOD);
    expect(late.pings).toBe(1);
    late.alive = true;
    conns.delete(first);
    const pings = first.pings;
    vi.advanceTimersByTime(PERIOD);
    expect([first.pings, late.pings]).toEqual([pings, 2]);
    stop();
    // `late` never answered its second ping, so a timer still running would cut it here.
    vi.advanceTimersByTime(2 * PERIOD);
    expect([late.pings, late.cut]).toEqual([2, false]);
  });
});
