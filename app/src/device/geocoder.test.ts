/*
 * Exercises the caching layer over a fake geocoder whose `calls` list shows which addresses got
 * past the cache. Expected answers alone would not prove caching, so the cases compare that list
 * after repeats, eviction, expiry and failure. Time comes from an injected clock where expiry
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { CachingGeocoder, FakeGeocoder, GeocoderError, cachedGeocoder } from './geocoder';

const A = { latitude: -27.37, longitude: -55.9 };

describe('geocoder cache', () => {
  it('asks each address once, including one asked by many at the same time', async () => {
    const inner = new FakeGeocoder({ 'Colón 1720': [A] });
    const cache = new CachingGeocoder(inner);
    // `map` makes all five calls before any answer arrives, so the repeats can only share the
    // promise stored by the first asker.
    const answers = await Promise.all(
      ['Colón 1720', 'Colón 1720', 'Junín 1980', 'Colón 1720', 'Junín 1980'].map((a) =>
        cache.locationFromAddress(a),
      ),
    );
    // Junín is not in the table: its empty answer is kept like a found one.
    expect(answers).toEqual([[A], [A], [], [A], []]);
    expect(inner.calls).toEqual(['Colón 1720', 'Junín 1980']);
  });

  it('asks again after the expiry, and forgets the least recently asked beyond its size', async () => {
    let now = 0;
    const inner = new FakeGeocoder(() => [A]);
    const cache = new CachingGeocoder(inner, { maxEntries: 2, maxAgeMs: 1000, now: () => now });
    await cache.locationFromAddress('a');
    await cache.locationFromAddress('b');
    await cache.locationFromAddress('a'); // a is now the most recent
    await cache.locationFromAddress('c'); // b goes
    expect(cache.size).toBe(2);
    await cache.locationFromAddress('a');
    // Asking for b again pushes out c, by now the oldest.
    await cache.locationFromAddress('b');
    expect(inner.calls).toEqual(['a', 'b', 'c', 'b']);
    // b was stored at 0, so its age of 1001 exceeds 1000; at exactly 1000 it would still be
    // reused.
    now = 1001;
    await cache.locationFromAddress('b');
    expect(inner.calls).toEqual(['a', 'b', 'c', 'b', 'b']);
  });

  it('keeps no failure', async () => {
    let fail = true;
    const inner = new FakeGeocoder(() => {
      if (fail) throw new GeocoderError('geocodificador: HTTP 503');
      return [A];
    });
    const cache = new CachingGeocoder(inner);
    await expect(cache.locationFromAddress('a')).rejects.toThrow('HTTP 503');
    fail = false;
    await expect(cache.locationFromAddress('a')).resolves.toEqual([A]);
    expect(inner.calls).toEqual(['a', 'a']);
  });

  it('is one cache per geocoder', () => {
    const g = new FakeGeocoder();
    expect(cachedGeocoder(g)).toBe(cachedGeocoder(g));
    // Wrapping a cache returns it unchanged, so caches never stack.
    expect(cachedGeocoder(cachedGeocoder(g))).toBe(cachedGeocoder(g));
    expect(cachedGeocoder(new FakeGeocoder())).not.toBe(cachedGeocoder(g));
  });
});
