// How often the tracker writes a moving courier's position, on a simulated clock and device.
import { describe, expect, it } from 'vitest';
import type { Database } from '../../backend/backend';
import { FakeLocation } from '../../device/location';
import type { LatLng } from '../../../../domain/distance';
import { LocationTracker, POSITION_WRITE_INTERVAL_MS } from './work_map_tracking';
import type { TrackerClock, WorkMapInputs } from './work_map_tracking';

/** Time that moves only when the test says so, running what falls due on the way. */
class SimulatedClock implements TrackerClock {
  /**
   * Changes only inside `advance`, so real time spent waiting in a test doesn't age any write
   * interval.
   */
  private t = 1_000_000;
  private timers: { at: number; run: () => void }[] = [];

  now(): number {
    return this.t;
  }

  /**
   * The returned cancel removes the timer by identity, so calling it after the timer has run does
   * nothing.
   */
  later(ms: number, run: () => void): () => void {
    const timer = { at: this.t + ms, run };
    this.timers.push(timer);
    return () => void (this.timers = this.timers.filter((x) => x !== timer));
  }

  /**
   * Looks for the earliest due timer afresh on each pass, because a callback may schedule or
   * cancel others. Advancing 5000 ms past a timer due at 2000 that sets another for 5000 later
   * runs the first and leaves the second pending at 7000.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const next = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((x) => x !== next);
      // Set before the callback runs, so that code reading `now()` sees the due time and not the
      // end of the whole step.
      this.t = next.at;
      next.run();
      // Lets the promises the callback started finish before time moves on; otherwise their writes
      // could be stamped with a later time.
      await settle();
    }
    this.t = end;
  }
}

/**
 * Uses a real zero-delay timeout, which fires after the promise callbacks already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Writes by order, with the positions they carried. */
function recordingDb() {
  const writes: { order: string; at: LatLng; time: number }[] = [];
  // Must be set through `setClock` before the first write, which reads the time from it.
  let clock: SimulatedClock | null = null;
  const db = {
    doc: (path: string) => ({ path }),
    update: async (ref: { path: string }, data: { driverLocation: LatLng }) => {
      const { latitude, longitude } = data.driverLocation;
      writes.push({ order: ref.path.split('/')[1], at: { latitude, longitude }, time: clock!.now() });
    },
  } as unknown as Database;
  return { db, writes, setClock: (c: SimulatedClock) => (clock = c) };
}

/** A point `metres` north of the start. */
const north = (metres: number): LatLng => ({ latitude: -27.3671 + metres / 111_320, longitude: -55.8961 });

/**
 * Returns once the stream is open. The tracker shares its first fix before subscribing, so the
 * active orders already have a write at time zero, and their intervals are running.
 */
async function tracking(inputs: WorkMapInputs) {
  const clock = new SimulatedClock();
  const { db, writes, setClock } = recordingDb();
  setClock(clock);
  const location = new FakeLocation({ position: north(0) });
  const view = { showPosition() {}, setLocating() {}, isFollowing: () => false, controller: () => null };
  const tracker = new LocationTracker(db, location, view, inputs, clock);
  tracker.start();
  await expect.poll(() => location.activeStreams).toBe(1);
  /** Drives at `kmh` for `seconds`, one fix a second (each one past the 8 m filter at these speeds). */
  const drive = async (kmh: number, seconds: number, from = 0) => {
    let metres = from;
    for (let s = 0; s < seconds; s++) {
      // Time moves before the fix arrives, so a held position falling due in this second goes out
      // ahead of the new one.
      await clock.advance(1000);
      metres += (kmh * 1000) / 3600;
      location.move(north(metres));
      await settle();
    }
    return metres;
  };
  return { clock, writes, location, tracker, drive };
}

const count = (writes: { order: string }[], order: string) => writes.filter((w) => w.order === order).length;

describe('LocationTracker writes', () => {
  it.each([15, 30, 60])('at %i km/h: at most one write per order every 5 s, 12 a minute', async (kmh) => {
    const t = await tracking({ isAvailable: true, activeOrderIds: ['a', 'b'] });
    // Drops the write made at start, which would otherwise make thirteen: held positions go out at
    // 5, 10 and so on up to 60 s, which is twelve.
    t.writes.length = 0;
    await t.drive(kmh, 60);
    for (const order of ['a', 'b']) {
      expect(count(t.writes, order)).toBeLessThanOrEqual(12);
      expect(count(t.writes, order)).toBeGreaterThanOrEqual(11);
      const times = t.writes.filter((w) => w.order === order).map((w) => w.time);
      for (let i = 1; i < times.length; i++)
        expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(POSITION_WRITE_INTERVAL_MS);
    }
    t.tracker.dispose();
  });

  it('writes the last held position once the courier stops, and nothing after', async () => {
    const t = await tracking({ isAvailable: false, activeOrderIds: ['a'] });
    // The position held at 4 s is written at 5 s; those from 5, 6 and 7 s replace one another,
    // leaving the last one due at 10 s.
    const end = await t.drive(30, 7);
    await t.clock.advance(POSITION_WRITE_INTERVAL_MS);
    expect(t.writes.at(-1)!.at).toEqual(north(end));
    const written = t.writes.length;
    await t.clock.advance(60_000);
    expect(t.writes).toHaveLength(written);
    t.tracker.dispose();
  });

  it('gives an order that joins its position at once, and none held to an order that left', async () => {
    const t = await tracking({ isAvailable: true, activeOrderIds: ['a'] });
    const at = await t.drive(30, 2);
    t.writes.length = 0;
    t.tracker.update({ isAvailable: true, activeOrderIds: ['a', 'b'] });
    // Polling takes real time only: the simulated clock stays at 2 s, so a's interval, open until
    // 5 s, can't end meanwhile.
    await expect.poll(() => count(t.writes, 'b')).toBe(1);
    expect(count(t.writes, 'a')).toBe(0); // a's interval still runs
    t.tracker.update({ isAvailable: true, activeOrderIds: ['b'] });
    await t.drive(30, 3, at);
    await t.clock.advance(POSITION_WRITE_INTERVAL_MS);
    expect(count(t.writes, 'a')).toBe(0);
    // One write came on joining at 2 s, and the held one follows when b's interval ends at 7 s.
    expect(count(t.writes, 'b')).toBeGreaterThan(1);

    // Tracking ends: what was held is dropped.
    await t.drive(30, 1, at);
    // The fix at 11 s is still held here, since b was last written at 7 s and is not due until 12
    // s.
    t.tracker.update({ isAvailable: false, activeOrderIds: [] });
    const written = t.writes.length;
    await t.clock.advance(60_000);
    expect(t.writes).toHaveLength(written);
    t.tracker.dispose();
  });
});
