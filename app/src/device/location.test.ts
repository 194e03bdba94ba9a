/*
 * Checks how browser permission states map to the app's own and when a position request may reach
 * the device, then the distance filter on position streams. The first part runs BrowserLocation on
 * a hand-made navigator that records each request; the second moves a FakeLocation and collects
 * what its stream passes on. No real device or permission dialog is involved.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocation, FakeLocation, LocationError } from './location';
import type { Position } from './device_types';

/** A browser whose Geolocation API records whether it was asked for a position. */
function browser(state: PermissionState) {
  const asked: string[] = [];
  const fix = {
    coords: { latitude: -27.3671, longitude: -55.8961, accuracy: 12 },
    timestamp: 1,
  } as GeolocationPosition;
  const nav = {
    permissions: {
      query: async () => ({ state }),
    },
    geolocation: {
      // Answers at once with the fix, so an empty asked list means the request was stopped before
      // the Geolocation API.
      getCurrentPosition: (ok: PositionCallback, _err: PositionErrorCallback, options: PositionOptions) => {
        asked.push(options.enableHighAccuracy ? 'high' : 'normal');
        ok(fix);
      },
    },
  } as unknown as Navigator;
  return { location: new BrowserLocation(nav), asked };
}

describe('BrowserLocation', () => {
  it.each([
    ['granted', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', 'deniedForever', false],
  ] as const)(
    'permission %s: reads as %s; a position request asks the device only when granted',
    async (state, permission, asks) => {
      const { location, asked } = browser(state);
      expect(await location.checkPermission()).toBe(permission);
      // Turns a rejection into a plain value, so one variable serves both outcomes.
      const result = await location.getCurrentPosition({ accuracy: 'high' }).then(
        (p) => p,
        (e: unknown) => e,
      );
      if (asks) {
        expect(result).toMatchObject({ latitude: -27.3671, longitude: -55.8961, accuracy: 12 });
        expect(asked).toEqual(['high']);
      } else {
        expect(result).toBeInstanceOf(LocationError);
        // Asking while the state is "prompt" would open the browser's dialog.
        expect(asked).toEqual([]);
      }
    },
  );
});

describe('position stream distance filter', () => {
  it('passes a position on only after the device moved the given distance', () => {
    const device = new FakeLocation({ position: { latitude: 0, longitude: 0 } });
    const seen: Position[] = [];
    const stop = device.watchPosition({ accuracy: 'high', distanceFilter: 8 }, (p) => seen.push(p));
    // 1e-5° of latitude is about 1.1 m.
    device.move({ latitude: 0, longitude: 0 });
    // About 5.5 m from the start, under 8, so it is dropped. The next is about 8.9 m from the
    // start and passes, because distance counts from the last position passed on, not the last one
    // seen.
    device.move({ latitude: 5e-5, longitude: 0 });
    device.move({ latitude: 8e-5, longitude: 0 });
    device.move({ latitude: 1.6e-4, longitude: 0 });
    stop();
    device.move({ latitude: 1, longitude: 0 });
    expect(seen.map((p) => p.latitude)).toEqual([0, 8e-5, 1.6e-4]);
    expect(device.activeStreams).toBe(0);
  });
});
