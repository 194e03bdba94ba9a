/*
 * Feeds stored documents, well formed and malformed, to the readers of several document kinds and
 * compares each whole result. One table drives a single test body, so a new case is only a name, a
 * call and the expected value.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../contract/values';
import { readBetaAccess } from './beta_access';
import { readChatMessage } from './chat_message';
import { orderReturnStatus, orderStatus } from './order';
import { statusLabel } from './order_status';
import { readAppVersionSettings } from './platform_settings';
import { settlementStatus } from './settlement';

/**
 * One fixed instant serves as both input and expected value, so no case depends on the clock.
 */
const at = new Timestamp(1_700_000_000, 0);

describe('document readers', () => {
  // Each read is wrapped in a function so that it runs inside its own test: a reader that throws
  // fails that case alone, not the building of the table. The fallbacks differ by field: a
  // mistyped chat text becomes "" while the sender fields become null, build 12.9 drops to 12 but
  // the text "13" gives 0, and an unknown order status is null while an unknown settlement status
  // is "pending".
  it.each([
    [
      'a chat message',
      () =>
        readChatMessage({
          senderId: 'u1',
          senderName: 'Ana',
          senderRole: 'repartidor',
          text: 'Hola',
          sentAt: at,
        }),
      { senderId: 'u1', senderName: 'Ana', senderRole: 'repartidor', text: 'Hola', sentAt: at },
    ],
    [
      'a chat message of the wrong types, not yet timed',
      () => readChatMessage({ senderId: 7, senderName: null, text: ['x'], sentAt: null }),
      { senderId: null, senderName: null, senderRole: null, text: '', sentAt: null },
    ],
    [
      'a waitlisted place',
      () => readBetaAccess({ status: 'waitlisted', role: 'repartidor' }),
      { status: 'waitlisted', role: 'repartidor' },
    ],
    [
      'a place of an unknown status',
      () => readBetaAccess({ status: 'Waitlisted' }),
      { status: null, role: null },
    ],
    ['no place', () => readBetaAccess(undefined), { status: null, role: null }],
    [
      'the app version',
      () =>
        readAppVersionSettings({
          latestBuildNumber: 12.9,
          latestVersion: ' 1.2 ',
          apkUrl: 'https://x/a.apk',
          updatedAt: at,
        }),
      {
        latestBuildNumber: 12,
        latestVersion: ' 1.2 ',
        apkUrl: 'https://x/a.apk',
        releaseNotes: null,
        updatedAt: at,
      },
    ],
    [
      'an app version of the wrong types',
      () => readAppVersionSettings({ latestBuildNumber: '13', apkUrl: 5, releaseNotes: 'Arreglos' }),
      { latestBuildNumber: 0, latestVersion: '', apkUrl: '', releaseNotes: 'Arreglos', updatedAt: null },
    ],
    ['an order status', () => orderStatus({ status: 'picked_up' }), 'picked_up'],
    ['an unknown order status', () => orderStatus({ status: 'volando' }), null],
    ['a missing order status', () => orderStatus({}), null],
    ['the words of an unknown order status', () => statusLabel(orderStatus({ status: 'volando' })), '—'],
    [
      'a return status',
      () => orderReturnStatus({ returnStatus: 'picked_up_from_buyer' }),
      'picked_up_from_buyer',
    ],
    ['an order status as a return status', () => orderReturnStatus({ returnStatus: 'completed' }), null],
    ['no return', () => orderReturnStatus({ status: 'completed' }), null],
    ['a paid settlement', () => settlementStatus({ status: 'paid' }), 'paid'],
    ['a settlement of an unknown status', () => settlementStatus({ status: 'Paid' }), 'pending'],
  ])('reads %s', (_, read, expected) => {
    // toEqual compares objects by content but keeps null apart from undefined, so a reader that
    // left an absent field undefined would fail where null is expected.
    expect(read()).toEqual(expected);
  });
});
