// Live position writes on the platform: a courier's tracker (the work map's own) driving through Posadas
// on a simulated device and clock, one GPS fix a second (±20 %), writing into its active orders on a
// real platform server over the local adapter. Prints, per speed and number of active orders:
//   fixes past the 8 m filter a minute (what the tracker wrote before it held positions back), and
//   position writes a minute per active order that the server accepted: min / median / max over the
//   minutes and orders. The goal at 30 km/h is at most 12.
import WebSocket from 'ws';
import type { Database } from '../app/src/backend/backend';
import { createLocalBackend, memoryStorage } from '../app/src/backend/local/local_backend';
import type { LocationService, Position } from '../app/src/device/device_types';
import type { LatLng } from '../domain/distance';
import { LocationTracker } from '../app/src/pages/work/work_map_tracking';
import type { TrackerClock } from '../app/src/pages/work/work_map_tracking';
import { startTestServer } from '../server/src/testing';

const MINUTES = 5;
const SPEEDS_KMH = [15, 30, 50];
const ORDER_COUNTS = [1, 3];

/** Time that moves only when told, running what falls due on the way. */
class SimulatedClock implements TrackerClock {
  private t = Date.now();
  private timers: { at: number; run: () => void }[] = [];
  constructor(private readonly settle: () => Promise<void>) {}
  now = () => this.t;
  later(ms: number, run: () => void): () => void {
    const timer = { at: this.t + ms, run };
    this.timers.push(timer);
    return () => void (this.timers = this.timers.filter((x) => x !== timer));
  }
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const next = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((x) => x !== next);
      this.t = next.at;
      next.run();
      await this.settle();
    }
    this.t = end;
  }
}

/** A small seeded generator: the same drive every run. */
function random(seed: number): () => number {
  let x = seed;
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A phone whose stream passes a fix on only past the distance filter, as the Geolocation API does. */
class Device implements LocationService {
  private stream: ((p: Position) => void) | null = null;
  private filter = 0;
  private last: LatLng | null = null;
  fixes = 0;
  constructor(private position: LatLng) {}
  get activeStreams() {
    return this.stream ? 1 : 0;
  }
  isServiceEnabled = async () => true;
  checkPermission = async () => 'granted' as const;
  requestPermission = async () => 'granted' as const;
  getCurrentPosition = async () => this.fix();
  watchPosition(options: { distanceFilter: number }, next: (p: Position) => void) {
    this.filter = options.distanceFilter;
    this.stream = next;
    this.last = this.position;
    return () => void (this.stream = null);
  }
  move(to: LatLng): void {
    this.position = to;
    const metres = this.last ? Math.abs(to.latitude - this.last.latitude) * 111_320 : Infinity;
    if (!this.stream || metres < this.filter) return;
    this.last = to;
    this.fixes++;
    this.stream(this.fix());
  }
  private fix(): Position {
    return { ...this.position, accuracy: 5, timestamp: Date.now() };
  }
}

const server = await startTestServer();
let n = 0;

async function drive(kmh: number, orders: number) {
  const backend = createLocalBackend({ baseUrl: server.url, WebSocket, storage: memoryStorage() });
  const user = await backend.auth.createUserWithEmailAndPassword(
    `bench${++n}@prueba.local`,
    'clave-segura-1',
  );
  const ids: string[] = [];
  for (let i = 0; i < orders; i++) {
    const id = `bench-${n}-${i}`;
    await server.adminWrite(`orders/${id}`, {
      driverId: user.uid,
      status: 'out_for_delivery',
      itemName: 'Pizza',
    });
    ids.push(id);
  }
  const pending = new Set<Promise<unknown>>();
  const stored = new Map<string, number>(ids.map((id) => [`orders/${id}`, 0]));
  const db: Database = {
    ...backend.db,
    update: (ref, data) => {
      // Counted once the platform has accepted the write.
      const p = backend.db.update(ref, data).then(() => void stored.set(ref.path, stored.get(ref.path)! + 1));
      pending.add(p);
      void p.finally(() => pending.delete(p));
      return p;
    },
  };
  const settle = async () => {
    await new Promise((r) => setImmediate(r));
    while (pending.size > 0) await Promise.allSettled([...pending]);
  };
  const clock = new SimulatedClock(settle);
  const start: LatLng = { latitude: -27.3671, longitude: -55.8961 };
  const location = new Device(start);
  const view = { showPosition() {}, setLocating() {}, isFollowing: () => false, controller: () => null };
  const tracker = new LocationTracker(db, location, view, { isAvailable: true, activeOrderIds: ids }, clock);
  tracker.start();
  while (location.activeStreams === 0) await new Promise((r) => setTimeout(r, 5));
  await settle();

  const rand = random(kmh * 100 + orders);
  const counts = () => [...stored.values()];
  const perMinute: number[] = [];
  const fixesPerMinute: number[] = [];
  let metres = 0;
  for (let m = 0; m < MINUTES; m++) {
    const before = counts();
    const fixesBefore = location.fixes;
    let elapsed = 0;
    while (elapsed < 60_000) {
      const step = Math.min(Math.round(1000 * (0.8 + 0.4 * rand())), 60_000 - elapsed);
      await clock.advance(step);
      elapsed += step;
      metres += (kmh / 3.6) * (step / 1000);
      location.move({ latitude: start.latitude + metres / 111_320, longitude: start.longitude });
      await settle();
    }
    const after = counts();
    perMinute.push(...after.map((v, i) => v - before[i]));
    fixesPerMinute.push(location.fixes - fixesBefore);
  }
  tracker.dispose();
  await backend.close?.();
  return { perMinute, fixesPerMinute };
}

console.log(`Position writes, ${MINUTES} simulated minutes per case, one fix a second (±20 %):`);
console.log('speed    orders   fixes/min past 8 m (median)   writes/min per order (min / median / max)');
for (const kmh of SPEEDS_KMH) {
  for (const orders of ORDER_COUNTS) {
    const { perMinute, fixesPerMinute } = await drive(kmh, orders);
    console.log(
      `${`${kmh} km/h`.padEnd(9)}${String(orders).padEnd(9)}${String(median(fixesPerMinute)).padEnd(30)}` +
        `${Math.min(...perMinute)} / ${median(perMinute)} / ${Math.max(...perMinute)}`,
    );
  }
}
await server.close();
process.exit(0);
