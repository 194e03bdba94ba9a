/*
 * Runs courierName over a table of accounts, one row per step of its fallback from display name to
 * e-mail to the fixed word.
 */
import { describe, expect, it } from 'vitest';
import { courierName } from './driver';

describe('courierName', () => {
  // A display name of only spaces trims to "", which is falsy, so the second row reaches the
  // e-mail.
  it.each([
    ['the display name, trimmed', { displayName: '  Ana Paz ', email: 'ana@example.com' }, 'Ana Paz'],
    ['the e-mail before its first "@"', { displayName: '  ', email: 'beto@x@example.com' }, 'beto'],
    ['"Repartidor" without either', { displayName: null, email: null }, 'Repartidor'],
    [
      '"Repartidor" for an e-mail with nothing before "@"',
      { displayName: '', email: '@x.com' },
      'Repartidor',
    ],
  ])('%s', (_label, account, name) => {
    expect(courierName(account)).toBe(name);
  });
});
