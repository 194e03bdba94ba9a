/*
 * Checks how position requests are shared by counting the calls that reach a fake device. One
 * device holds its answers back, so many askers can be caught inside a single request; a clock
 * passed in by the test moves a fix past its allowed age. The share lives at module level, keyed
 * by device object, so each test builds its own device to start with nothing remembered.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation, LocationError } from './location';
import { SHARED_FIX_MAX_AGE_MS, sharedCurrentPosition, withSharedFix } from './shared_position';

/** A device whose one-off requests stay open until the test answers them. */
class SlowLocation extends FakeLocation {
  readonly waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /**
   * The call to super comes first, so the request is counted at once and only its answer is held
   * back.
   */
  override getCurrentPosition(options: { accuracy: 'high' | 'medium' | 'low' }) {
    const answer = super.getCurrentPosition(options);
    return new Promise<Awaited<typeof answer>>((resolve, reject) => {
      this.waiting.push({ resolve: () => void answer.then(resolve, reject), reject });
    });
  }
}

describe('shared position', () => {
  it('askers during a request wait for that one request', async () => {
    const device = new SlowLocation();
    const asks = Array.from({ length: 200 }, () => sharedCurrentPosition(device, { accuracy: 'medium' }));
    expect(device.count('getCurrentPosition')).toBe(1);
    device.waiting[0].resolve();
    const fixes = await Promise.all(asks);
    // A set compares objects by identity: all 200 askers got the very same fix.
    expect(new Set(fixes).size).toBe(1);
  });

  it('reuses a fix while it is fresh, and asks again once it is older', async () => {
    const device = new FakeLocation();
    let now = Date.now();
    const ask = () => sharedCurrentPosition(device, { accuracy: 'medium' }, () => now);
    const first = await ask();
    // The limit itself still counts as fresh; one millisecond more forces a second request.
    now = first.timestamp + SHARED_FIX_MAX_AGE_MS;
    expect(await ask()).toBe(first);
    now += 1;
    await ask();
    expect(device.count('getCurrentPosition')).toBe(2);
  });

  it('keeps no failure: the next asker tries again', async () => {
    const device = new FakeLocation({ permission: 'denied' });
    const shared = withSharedFix(device);
    await expect(
      Promise.all([
        shared.getCurrentPosition({ accuracy: 'medium' }),
        shared.getCurrentPosition({ accuracy: 'medium' }),
      ]),
    ).rejects.toBeInstanceOf(LocationError);
    // Both askers joined one pending request and failed with it. Its entry is removed on failure,
    // so the call after the permission changes reaches the device again.
    expect(device.count('getCurrentPosition')).toBe(1);
    device.permission = 'granted';
    await expect(shared.getCurrentPosition({ accuracy: 'medium' })).resolves.toMatchObject({
      latitude: device.position.latitude,
    });
    expect(device.count('getCurrentPosition')).toBe(2);
  });

  it('is one share per device, and other requests pass straight through', async () => {
    const device = new FakeLocation();
    expect(withSharedFix(device)).toBe(withSharedFix(device));
    await withSharedFix(device).checkPermission();
    await sharedCurrentPosition(new FakeLocation(), { accuracy: 'medium' });
    await withSharedFix(device).getCurrentPosition({ accuracy: 'medium' });
    // The other device's fix did not answer for this one: with a share common to both,
    // getCurrentPosition would be absent here.
    expect(device.calls.map((c) => c.op)).toEqual(['checkPermission', 'getCurrentPosition']);
  });
});
