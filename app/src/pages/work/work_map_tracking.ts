// Live location of the work map: when to follow the device, and writing each position into every order
// the courier is carrying. Kept apart from the map view so that tracking never waits for the map to load.
import type { Database } from '../../backend/backend';
import type { LocationService } from '../../device/device_types';
import type { LatLng } from '../../../../domain/distance';
import { shareLocation } from '../../state/orders';
import type { MapController } from '../../widgets/map/map_controller';

export interface WorkMapInputs {
  readonly isAvailable: boolean;
  readonly activeOrderIds: readonly string[];
}

/** Central Posadas: where the map stands until the device gives a position. */
export const DEFAULT_POINT: LatLng = { latitude: -27.3671, longitude: -55.8961 };
export const DISTANCE_FILTER_M = 8;

/** Fewest milliseconds between two position writes into one order while the courier moves. */
export const POSITION_WRITE_INTERVAL_MS = 5000;

/** The tracker's time: the real one on the card, a simulated one in tests and the bench. */
export interface TrackerClock {
  now(): number;
  /** Runs `run` after `ms`; the answer cancels it. */
  later(ms: number, run: () => void): () => void;
}

const realClock: TrackerClock = {
  now: () => Date.now(),
  later(ms, run) {
    const t = setTimeout(run, ms);
    return () => clearTimeout(t);
  },
};

/**
 * Writes the position into each order at most once per interval: at 30 km/h the 8 m filter alone lets
 * through about one position a second, near the sustained write rate one hosted document takes. A
 * position that comes sooner is held, and the latest held one is written when the order's interval
 * ends, so an order never keeps a position older than that once the courier stops. An order new to the
 * list has no interval running and gets its position at once.
 */
export class PositionWrites {
  private readonly lastWrite = new Map<string, number>();
  private held: { position: LatLng; ids: Set<string> } | null = null;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly write: (ids: readonly string[], position: LatLng) => Promise<void>,
    /** The orders active now: a held position goes only to those still in the list. */
    private readonly activeIds: () => readonly string[],
    private readonly clock: TrackerClock = realClock,
    private readonly intervalMs = POSITION_WRITE_INTERVAL_MS,
  ) {}

  async share(ids: readonly string[], position: LatLng): Promise<void> {
    const now = this.clock.now();
    for (const [id, at] of this.lastWrite) if (at <= now - this.intervalMs) this.lastWrite.delete(id);
    const due = ids.filter((id) => !this.lastWrite.has(id));
    const waiting = ids.filter((id) => this.lastWrite.has(id));
    this.held = waiting.length > 0 ? { position, ids: new Set(waiting) } : null;
    this.schedule(now);
    if (due.length === 0) return;
    for (const id of due) this.lastWrite.set(id, now);
    await this.write(due, position);
  }

  /** Tracking ended: nothing held is written. */
  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.held = null;
  }

  private schedule(now: number): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const held = this.held;
    if (!held) return;
    const next = Math.min(...[...held.ids].map((id) => (this.lastWrite.get(id) ?? now) + this.intervalMs));
    this.cancelTimer = this.clock.later(Math.max(0, next - now), () => {
      this.cancelTimer = null;
      this.held = null;
      const active = new Set(this.activeIds());
      const ids = [...held.ids].filter((id) => active.has(id));
      if (ids.length > 0) void this.share(ids, held.position);
    });
  }
}

/** What the tracker changes on the card. */
export interface TrackerView {
  /** The device is here: current point moves, locating ends. */
  showPosition(point: LatLng): void;
  setLocating(locating: boolean): void;
  isFollowing(): boolean;
  controller(): MapController | null;
}

export function shouldTrackLocation({ isAvailable, activeOrderIds }: WorkMapInputs): boolean {
  return isAvailable || activeOrderIds.length > 0;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * Follows the device while the courier works. Holds at most one position subscription, and none once
 * disposed or while not tracked; a start still waiting (permission dialog, first fix) when the inputs
 * change or the card goes away neither outlives the card nor leaves a second subscription running.
 */
export class LocationTracker {
  private shown = true;
  private subscription: (() => void) | null = null;
  private readonly positions: PositionWrites;

  constructor(
    db: Database,
    private readonly location: LocationService,
    private readonly view: TrackerView,
    private inputs: WorkMapInputs,
    clock?: TrackerClock,
  ) {
    this.positions = new PositionWrites(
      (ids, position) => shareLocation(db, ids, position),
      () => this.inputs.activeOrderIds,
      clock,
    );
  }

  /** The card is first shown. */
  start(): void {
    if (shouldTrackLocation(this.inputs)) void this.startLocation();
  }

  /** The card was rebuilt with these inputs. */
  update(next: WorkMapInputs): void {
    const before = this.inputs;
    this.inputs = next;
    const wasTracked = shouldTrackLocation(before);
    const tracked = shouldTrackLocation(next);
    if (!wasTracked && tracked) {
      void this.startLocation();
    } else if (wasTracked && !tracked) {
      this.cancel();
      this.positions.stop();
      this.view.setLocating(false);
    } else if (tracked && !sameIds(before.activeOrderIds, next.activeOrderIds)) {
      // An order joined or left: the new list gets a position now, not at the next 8 metres.
      void this.publishCurrentLocation();
    }
  }

  /** The card is removed. */
  dispose(): void {
    this.shown = false;
    this.cancel();
    this.positions.stop();
  }

  private cancel(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /** Stops silently, with no retry, when the service is off or the permission is refused. */
  async startLocation(): Promise<void> {
    const location = this.location;
    if (!(await location.isServiceEnabled())) return;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') return;
    if (this.shown) this.view.setLocating(true);
    await this.publishCurrentLocation();
    if (!this.shown || !shouldTrackLocation(this.inputs)) return;
    this.cancel();
    this.subscription = location.watchPosition(
      { accuracy: 'high', distanceFilter: DISTANCE_FILTER_M },
      (position) => void this.streamed(position),
      // A stream error (a lost fix) is not the end of the stream; the next position still counts.
      () => {},
    );
  }

  /** One fix: show it, follow it, share it. */
  async publishCurrentLocation(): Promise<void> {
    let position: LatLng;
    try {
      position = await this.location.getCurrentPosition({ accuracy: 'high' });
    } catch {
      if (this.shown) this.view.setLocating(false);
      return;
    }
    if (!this.shown) return;
    this.view.showPosition(position);
    try {
      const controller = this.view.controller();
      if (this.view.isFollowing() && controller) await controller.animateTo(position);
    } catch {
      if (this.shown) this.view.setLocating(false);
      return;
    }
    await this.positions.share(this.inputs.activeOrderIds, position);
  }

  private async streamed(position: LatLng): Promise<void> {
    if (!this.shown) return;
    this.view.showPosition(position);
    const controller = this.view.controller();
    if (this.view.isFollowing() && controller) controller.animateTo(position).catch(() => {});
    await this.positions.share(this.inputs.activeOrderIds, position);
  }
}
