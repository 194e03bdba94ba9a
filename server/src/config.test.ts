/*
 * Checks what loadSettings makes of environment variables and which values make it throw. Each
 * case passes its own env object, so process.env plays no part, and refusals are matched on the
 * variable's name in the error. The key-pair case instead signs a header through web-push and
 * hands it to checkVapid.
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
    // isIP turns down the words, the host name and the bare 2; 33 exceeds the 32 bits of an IPv4
    // address, and a second slash leaves an extra part.
    expect(() => loadSettings({ KORVANI_TRUST_PROXY: value })).toThrow(/KORVANI_TRUST_PROXY/);
  });
});

describe('backup settings', () => {
  it('takes none unless a folder is named', () => {
    expect(loadSettings({})).toMatchObject({ backupDir: null, backupEveryMinutes: 60, backupKeep: 24 });
    const s = loadSettings({
      KORVANI_BACKUP_DIR: ' /srv/copias ',
      KORVANI_BACKUP_EVERY_MINUTES: '15',
      KORVANI_BACKUP_KEEP: '4',
    });
    expect(s).toMatchObject({ backupDir: '/srv/copias', backupEveryMinutes: 15, backupKeep: 4 });
  });

  // A KEEP of 0 passes count() and fails only the later minimum of 1, while 2.5 already fails its
  // whole-number check. Minutes may be fractional but must exceed 0.
  it.each([
    ['KORVANI_BACKUP_EVERY_MINUTES', '0'],
    ['KORVANI_BACKUP_EVERY_MINUTES', 'cada hora'],
    ['KORVANI_BACKUP_KEEP', '0'],
    ['KORVANI_BACKUP_KEEP', '2.5'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(name));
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
    expect(await checkVapid(Authorization, 'https://push.example')).toMatchObject({ key: keys.publicKey });
  });
});

describe('slow-client settings', () => {
  it('has bounds by default', () => {
    const s = loadSettings({});
    expect(s.headersTimeoutMs).toBeLessThanOrEqual(15_000);
    expect(s.requestTimeoutMs).toBeGreaterThanOrEqual(s.headersTimeoutMs);
    expect(s.connectionsPerAddress).toBeGreaterThan(s.liveSocketsPerAddress);
  });

  // The first two rows fall outside 1000 to 15000. In the third, 10000 and 5000 are each
  // acceptable alone; only comparing them fails, so the error starts with the request timeout.
  it.each([
    [{ KORVANI_HEADERS_TIMEOUT_MS: '0' }, /KORVANI_HEADERS_TIMEOUT_MS/],
    [{ KORVANI_HEADERS_TIMEOUT_MS: '60000' }, /KORVANI_HEADERS_TIMEOUT_MS/],
    [
      { KORVANI_HEADERS_TIMEOUT_MS: '10000', KORVANI_REQUEST_TIMEOUT_MS: '5000' },
      /KORVANI_REQUEST_TIMEOUT_MS/,
    ],
    [{ KORVANI_CONNECTIONS_PER_ADDRESS: '0' }, /KORVANI_CONNECTIONS_PER_ADDRESS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
