import { describe, expect, it } from 'vitest';
import {
  consoleKmText,
  consoleMoneyText,
  deliveryMoneyText,
  distanceLabelText,
  formatArs,
  settlementKmText,
} from './format';

describe('deliveryMoneyText', () => {
  it.each([
    [0, 'ARS 0'],
    [1249.5, 'ARS 1250'],
    [1300.7, 'ARS 1301'],
    [2.4999, 'ARS 2'],
    [-2.5, 'ARS -3'],
    [-0.4, 'ARS 0'],
    [1234567.8, 'ARS 1234568'],
    [1e21, 'ARS 1000000000000000000000'],
  ])('%s → %s', (amount, text) => {
    expect(deliveryMoneyText(amount)).toBe(text);
  });
});

// The same amount and distance in each screen's own style.
it.each([
  [1500, 'ARS 1500', '$1.500', 'ARS 1.500'],
  [1234567.5, 'ARS 1234568', '$1.234.568', 'ARS 1.234.568'],
])('money %s: delivery %s, settlements %s, console %s', (amount, delivery, settlement, console) => {
  expect([deliveryMoneyText(amount), formatArs(amount), consoleMoneyText(amount)]).toEqual([
    delivery,
    settlement,
    console,
  ]);
});

it.each([
  [1.5, '1.5 km', '1,5 km', '1,5 km'],
  [0.8, '800 m', '0,8 km', '0,8 km'],
  [3.42, '3.4 km', '3,4 km', '3,4 km'],
])('distance %s km: labels %s, settlement %s, console %s', (km, label, settlement, console) => {
  expect([distanceLabelText(km * 1000), settlementKmText(km), consoleKmText(km)]).toEqual([
    label,
    settlement,
    console,
  ]);
});

describe('formatArs', () => {
  it.each([
    [0, '$0'],
    [850, '$850'],
    [999.5, '$1.000'],
    [1234.49, '$1.234'],
    [1234.5, '$1.235'],
    [15000, '$15.000'],
    [123456, '$123.456'],
    [1000000, '$1.000.000'],
    [-2500, '\u2212$2.500'],
    [-0.4, '$0'],
    [-0.5, '\u2212$1'],
    [-1234.5, '\u2212$1.235'],
    [0.5, '$1'],
    [0.49, '$0'],
    [-0, '$0'],
    [1e21, '$1.000.000.000.000.000.000.000'],
    [Number.NaN, '$0'],
  ])('%s gives %s', (amount, text) => {
    expect(formatArs(amount)).toBe(text);
  });

  it('never writes a hyphen for a negative amount', () => {
    expect(formatArs(-48350)).not.toContain('-');
    expect(formatArs(-48350).codePointAt(0)).toBe(0x2212);
  });
});
