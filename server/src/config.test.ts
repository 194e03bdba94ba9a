/*
 * Checks the proxy setting by passing loadSettings a small made-up environment, and new push keys
 * by signing a header with them and verifying it.
 */
import { describe, expect, it } from 'vitest';
import { getVapidHeaders } from 'web-push';
import { loadSettings, newVapidKeys } from './config';
import { checkVapid } from './push/push_standin';

describe('KORVANI_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('%j → %j', (value, trust) => {
    expect(loadSettings({ KORVANI_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // "Trust everyone" would let any client choose the address its limits are counted against.
  it.each(['true', 'on', '*', '2', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1'])('refuses %j', (value) => {
    expect(() => loadSettings({ KORVANI_TRUST_PROXY: value })).toThrow(/KORVANI_TRUST_PROXY/);
  });
});

describe('newVapidKeys', () => {
  it('makes a pair that web-push signs with and that the public key verifies', async () => {
    const keys = newVapidKeys();
    const { Authorization } = getVapidHeaders(
      'https://push.example',
      'mailto:soporte@korvani.app',
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    ) as { Authorization: string };
    // The key found in the signed header must equal the generated public key, which ties both
    // halves of the pair together.
    expect(await checkVapid(Authorization, 'https://push.example')).toMatchObject({ key: keys.publicKey });
  });
});
