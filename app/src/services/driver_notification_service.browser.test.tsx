import { describe, expect, it } from 'vitest';
import type { Backend } from '../backend/backend';
import { Timestamp } from '../../../contract/values';
import { FakeLocalNotifications } from '../device/notifications';
import { adminGet, adminWrite, signUpCourier } from '../test/harness';
import { pushChannelOpen, sendPush } from '../test/push';
import { DriverNotificationService, NEW_TRIPS_CHANNEL } from './driver_notification_service';

async function activeCourier() {
  const c = await signUpCourier();
  await adminWrite(`drivers/${c.user.uid}`, { motorcycleReady: true, isAvailable: true });
  return c;
}

describe('DriverNotificationService', () => {
  it('stores the token once for many evaluations, deletes it when switched off, and stores it anew after', async () => {
    const { backend, user } = await activeCourier();
    const path = `drivers/${user.uid}`;
    let permissionRequests = 0;
    const writes: unknown[] = [];
    const counted: Backend = {
      ...backend,
      db: {
        ...backend.db,
        set: (ref, data, options) => {
          writes.push(data);
          return backend.db.set(ref, data, options);
        },
      },
      messaging: {
        ...backend.messaging,
        requestPermission: () => {
          permissionRequests++;
          return backend.messaging.requestPermission();
        },
      },
    };
    const notifications = new FakeLocalNotifications();
    const service = new DriverNotificationService(counted, { notifications });

    await Promise.all(Array.from({ length: 5 }, () => service.enableForDriver(user.uid)));
    await service.enableForDriver(user.uid);
    const on = await adminGet(path);
    expect(permissionRequests).toBe(1);
    expect(writes).toHaveLength(1);
    expect(on.data.fcmToken).toEqual(expect.any(String));
    expect(on.data.notificationsEnabledAt).toBeInstanceOf(Timestamp);
    expect(notifications.setups).toEqual([{ icon: '@drawable/ic_korvani_launcher' }]);
    expect(notifications.channels).toEqual([NEW_TRIPS_CHANNEL]);

    await service.disableForCurrentDriver();
    const off = await adminGet(path);
    expect(off.data).not.toHaveProperty('fcmToken');
    expect(off.data.notificationsEnabledAt).toEqual(on.data.notificationsEnabledAt);
    await service.disableForCurrentDriver(); // already off: no write
    expect(writes).toHaveLength(2);

    await service.enableForDriver(user.uid);
    const again = await adminGet(path);
    expect(again.data.fcmToken).toBe(on.data.fcmToken);
    expect((again.data.notificationsEnabledAt as Timestamp).toMillis()).toBeGreaterThan(
      (on.data.notificationsEnabledAt as Timestamp).toMillis(),
    );
    expect(permissionRequests).toBe(2);
    expect(notifications.setups).toHaveLength(1); // the set-up is never repeated
  });

  it('shows a foreground message with a visible part as one local notification, and a data-only one not at all', async () => {
    const { backend, user } = await activeCourier();
    const notifications = new FakeLocalNotifications();
    const service = new DriverNotificationService(backend, { notifications });
    await service.enableForDriver(user.uid);
    const token = (await adminGet(`drivers/${user.uid}`)).data.fcmToken as string;
    await pushChannelOpen(token);

    await sendPush(token, { data: { type: 'available_delivery' } });
    await sendPush(token, {
      data: { type: 'available_delivery' },
      notification: { title: '¡Nuevo viaje disponible!', body: 'Empanadas · Pizzería → Av. Roca 1234' },
    });
    await sendPush(token, { data: { type: 'available_delivery' }, notification: { title: 'Otro viaje' } });
    await expect.poll(() => notifications.shown.length).toBe(2);
    expect(notifications.shown[0]).toMatchObject({
      title: '¡Nuevo viaje disponible!',
      body: 'Empanadas · Pizzería → Av. Roca 1234',
      channel: { id: 'korvani_new_trips', name: 'Nuevos viajes' },
      sound: 'korvani_new_trip',
      vibrate: true,
    });
    expect(notifications.shown[1]).toMatchObject({ title: 'Otro viaje', body: undefined });
    expect(notifications.shown[0].id).not.toBe(notifications.shown[1].id);

    // Switched off: messages no longer reach it.
    await service.disableForCurrentDriver();
    await sendPush(token, { data: {}, notification: { title: 'Tarde' } });
    await service.enableForDriver(user.uid);
    await pushChannelOpen(token);
    expect(notifications.shown.map((n) => n.title)).not.toContain('Tarde');
  });

  it('switched off while a switch-on is still running: no token is stored afterwards and nothing stays subscribed', async () => {
    const { backend, user } = await activeCourier();
    let listening = 0;
    const watched: Backend = {
      ...backend,
      messaging: {
        ...backend.messaging,
        onMessage: (next) => {
          listening++;
          const stop = backend.messaging.onMessage(next);
          return () => {
            listening--;
            stop();
          };
        },
      },
    };
    const service = new DriverNotificationService(watched, { notifications: new FakeLocalNotifications() });
    const enabling = service.enableForDriver(user.uid);
    await service.disableForCurrentDriver();
    await enabling;
    expect((await adminGet(`drivers/${user.uid}`)).data).not.toHaveProperty('fcmToken');
    expect(listening).toBe(0);
    expect(service.courier).toBeNull();

    await service.enableForDriver(user.uid); // and a later switch-on works as usual
    expect((await adminGet(`drivers/${user.uid}`)).data.fcmToken).toEqual(expect.any(String));
    expect(listening).toBe(1);
  });

  it('saves a refreshed token on the courier signed in now, not on the one before', async () => {
    const first = await activeCourier();
    const backend = first.backend;
    const refreshListeners = new Set<(token: string) => void>();
    const refreshing: Backend = {
      ...backend,
      messaging: {
        ...backend.messaging,
        onTokenRefresh: (next) => {
          refreshListeners.add(next);
          return () => refreshListeners.delete(next);
        },
      },
    };
    const service = new DriverNotificationService(refreshing, {
      notifications: new FakeLocalNotifications(),
    });
    await service.enableForDriver(first.user.uid);
    const firstToken = (await adminGet(`drivers/${first.user.uid}`)).data.fcmToken;

    await backend.auth.signOut();
    const second = await signUpCourier({ backend });
    await service.enableForDriver(second.user.uid);
    expect(refreshListeners.size).toBe(1);
    for (const l of refreshListeners) l('token-renovado');

    await expect
      .poll(async () => (await adminGet(`drivers/${second.user.uid}`)).data.fcmToken)
      .toBe('token-renovado');
    // The token stays on the earlier courier's record too: only its subscription was replaced.
    expect((await adminGet(`drivers/${first.user.uid}`)).data.fcmToken).toBe(firstToken);
  });
});
