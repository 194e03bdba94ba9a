import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../contract/values';
import type { WriteData } from '../../../contract/values';
import { apiClient, openLive, startTestServer } from '../testing';
import type { TestServer } from '../testing';
import { DELETED_COURIER_NAME, DELETION_MESSAGES } from './request_account_deletion';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const PASSWORD = 'secreto123';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

async function courier(s: TestServer, email: string) {
  const c = await s.signUp(email, PASSWORD, 'Ana Pérez');
  s.adminWrite(`drivers/${c.uid}`, { name: 'Ana Pérez', email, isActive: true, dniNumber: '30111222' });
  s.adminWrite(`users/${c.uid}`, { name: 'Ana Pérez', role: 'repartidor' });
  s.adminWrite(`beta_access/${c.uid}`, { status: 'approved', role: 'repartidor' });
  return c;
}

async function deleteAccount(s: TestServer, token: string | null) {
  return apiClient(s.url, token).post('/api/functions/requestAccountDeletion', { data: null });
}

describe('requestAccountDeletion', () => {
  it.each<[string, string, WriteData, string]>([
    ['an assigned order', 'orders/o1', { status: 'driver_assigned' }, DELETION_MESSAGES.activeOrder],
    ['a picked-up order', 'orders/o1', { status: 'picked_up' }, DELETION_MESSAGES.activeOrder],
    ['an order on its way', 'orders/o1', { status: 'out_for_delivery' }, DELETION_MESSAGES.activeOrder],
    ['an order going back', 'orders/o1', { status: 'returning_to_business' }, DELETION_MESSAGES.activeOrder],
    [
      'a claimed return pickup',
      'orders/r1',
      { returnStatus: 'driver_assigned' },
      DELETION_MESSAGES.activeReturn,
    ],
    [
      'a return picked up from the buyer',
      'orders/r1',
      { returnStatus: 'picked_up_from_buyer' },
      DELETION_MESSAGES.activeReturn,
    ],
    [
      'a settlement with no status',
      'driver_settlements/s1',
      { amount: 1000 },
      DELETION_MESSAGES.unpaidSettlement,
    ],
    [
      'a pending settlement',
      'driver_settlements/s1',
      { status: 'pending', amount: 0 },
      DELETION_MESSAGES.unpaidSettlement,
    ],
  ])('refuses while the courier has %s, and deletes nothing', async (_label, path, fields, message) => {
    const s = (server = await startTestServer());
    const c = await courier(s, 'ana@example.com');
    const owner: WriteData = path.startsWith('orders/r')
      ? { returnPickupDriverId: c.uid, status: 'completed' }
      : { driverId: c.uid };
    s.adminWrite(path, { ...owner, ...fields });

    const r = await deleteAccount(s, c.accessToken);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual({ code: 'failed-precondition', message });
    for (const p of [`drivers/${c.uid}`, `users/${c.uid}`, `beta_access/${c.uid}`])
      expect(s.adminGet(p).exists).toBe(true);
    // Still signed in.
    expect(
      (await apiClient(s.url, c.accessToken).post('/api/auth/refresh', { refreshToken: c.refreshToken }))
        .status,
    ).toBe(200);
  });

  it('refuses a caller without a session', async () => {
    const s = (server = await startTestServer());
    expect((await deleteAccount(s, null)).body.error.code).toBe('unauthenticated');
  });

  it("deletes the courier's records, photos, account and sessions, keeps orders and paid settlements without the person", async () => {
    const s = (server = await startTestServer());
    const c = await courier(s, 'ana@example.com');
    const other = await courier(s, 'beto@example.com');
    const at = Timestamp.fromMillis(Date.UTC(2026, 5, 1));

    // Finished work does not stand in the way.
    s.adminWrite('orders/done', {
      status: 'completed',
      driverId: c.uid,
      driverName: 'Ana Pérez',
      driverLocation: new GeoPoint(-27.36, -55.9),
      driverLocationUpdatedAt: at,
      itemName: 'Pizza',
    });
    s.adminWrite('orders/done/messages/m1', {
      senderId: c.uid,
      senderName: 'Ana Pérez',
      senderRole: 'repartidor',
      text: 'Llego',
      sentAt: at,
    });
    s.adminWrite('orders/done/messages/m2', {
      senderId: 'buyer-1',
      senderName: 'Carla',
      senderRole: 'cliente',
      text: 'Dale',
      sentAt: at,
    });
    s.adminWrite('orders/back', {
      status: 'returned_to_business',
      driverId: c.uid,
      returnStatus: 'delivered_to_business',
      returnPickupDriverId: c.uid,
    });
    s.adminWrite('orders/theirs', {
      status: 'out_for_delivery',
      driverId: other.uid,
      driverName: 'Ana Pérez',
    });
    s.adminWrite('driver_settlements/paid', { driverId: c.uid, status: 'paid', amount: 4500 });

    const ana = apiClient(s.url, c.accessToken);
    const upload = await ana.raw(
      `/api/files?path=${encodeURIComponent(`drivers/${c.uid}/documents/dni_front.jpg`)}`,
      {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg' },
        body: JPEG,
      },
    );
    expect(upload.status).toBe(200);
    const photoUrl = new URL(upload.body.downloadUrl as string, s.url);
    const otherUpload = await apiClient(s.url, other.accessToken).raw(
      `/api/files?path=${encodeURIComponent(`drivers/${other.uid}/profile.jpg`)}`,
      { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: JPEG },
    );
    const live = await openLive(s.url, c.accessToken);

    const r = await deleteAccount(s, c.accessToken);
    expect(r.status).toBe(200);

    for (const p of [`drivers/${c.uid}`, `users/${c.uid}`, `beta_access/${c.uid}`])
      expect(s.adminGet(p).exists).toBe(false);
    expect((await apiClient(s.url).get(photoUrl.pathname + photoUrl.search)).status).toBe(404);
    const otherUrl = new URL(otherUpload.body.downloadUrl as string, s.url);
    expect((await apiClient(s.url).get(otherUrl.pathname + otherUrl.search)).status).toBe(200);

    // Every way back in is closed; the e-mail is free for a new account.
    expect((await ana.post('/api/auth/refresh', { refreshToken: c.refreshToken })).status).toBe(401);
    expect((await deleteAccount(s, c.accessToken)).body.error.code).toBe('unauthenticated');
    expect(
      (await apiClient(s.url).post('/api/auth/signin', { email: 'ana@example.com', password: PASSWORD })).body
        .error.code,
    ).toBe('invalid-credential');
    await expect.poll(() => live.closed).not.toBeNull();
    const again = await s.signUp('ana@example.com', PASSWORD);
    expect(again.uid).not.toBe(c.uid);

    await expect.poll(() => s.adminGet('orders/done').data.driverName).toBe(DELETED_COURIER_NAME);
    expect(s.adminGet('orders/done').data).toEqual({
      status: 'completed',
      driverId: c.uid,
      driverName: DELETED_COURIER_NAME,
      itemName: 'Pizza',
    });
    expect(s.adminGet('orders/done/messages/m1').data.senderName).toBe(DELETED_COURIER_NAME);
    expect(s.adminGet('orders/done/messages/m2').data.senderName).toBe('Carla');
    expect(s.adminGet('orders/theirs').data.driverName).toBe('Ana Pérez');
    expect(s.adminGet('driver_settlements/paid').data).toEqual({
      driverId: c.uid,
      status: 'paid',
      amount: 4500,
    });
    for (const p of [`drivers/${other.uid}`, `users/${other.uid}`, `beta_access/${other.uid}`])
      expect(s.adminGet(p).exists).toBe(true);
  });
});
