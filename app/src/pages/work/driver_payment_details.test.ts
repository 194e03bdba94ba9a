/*
 * Renders the fare panel to a static HTML string, with no browser and no backend, and compares the
 * text read back from it with lines written out by hand. Each order in the table goes through
 * `panel` twice, full and compact, and both must give the same lines. `plain` builds the expected
 * lines for orders not paid in cash, so a row states only its three amounts.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../../contract/values';
import { DriverPaymentDetails } from './driver_payment_details';

/** The panel as the courier reads it: heading, then "label amount" lines top to bottom. */
function panel(order: DocumentData, compact = false): string[] {
  // A .ts file cannot hold JSX, hence `createElement`.
  const html = renderToStaticMarkup(createElement(DriverPaymentDetails, { order, compact }));
  // The heading is the first div holding nothing but text; a panel without one throws here.
  const heading = /<div[^>]*>([^<]+)<\/div>/.exec(html.replace(/^<div[^>]*>/, ''))![1];
  // Only a span directly followed by another counts as a line, so the rule between the amounts
  // leaves no trace.
  const lines = [...html.matchAll(/<span[^>]*>([^<]+)<\/span><span[^>]*>([^<]+)<\/span>/g)].map(
    (m) => `${m[1]} ${m[2]}`,
  );
  return [heading, ...lines];
}

/**
 * Earnings are a separate argument because stored earnings need not equal fee minus commission:
 * one row expects 100, 300 and 950.
 */
const plain = (fee: number, commission: number, earnings: number) => [
  'Ganancia del viaje',
  `Envío del viaje ARS ${fee}`,
  `Comisión Tamsel (envío) ARS ${commission}`,
  `TU GANANCIA ARS ${earnings}`,
];

describe('DriverPaymentDetails', () => {
  // A fee of 150 less the commission of 200 is -50, shown as 0. Half away from zero turns -12.5
  // into -13, where `Math.round` would give -12.
  it.each<[string, DocumentData, string[]]>([
    ['fee only: commission 200 is taken off', { deliveryFee: 1000 }, plain(1000, 200, 800)],
    ['fee below the commission: earnings raised to 0', { deliveryFee: 150 }, plain(150, 200, 0)],
    ['zero commission stored', { deliveryFee: 1000, deliveryCommission: 0 }, plain(1000, 0, 1000)],
    ['no fee, no commission, nothing else', {}, plain(0, 0, 0)],
    ['no fee: earnings from deliveryEarnings', { deliveryEarnings: 650 }, plain(0, 0, 650)],
    ['no fee: earnings from driverEarnings', { driverEarnings: 480 }, plain(0, 0, 480)],
    [
      'driverEarnings wins over deliveryEarnings',
      { deliveryFee: 1000, driverEarnings: 700, deliveryEarnings: 900 },
      plain(1000, 200, 700),
    ],
    [
      'stored amounts shown unchanged, no consistency test',
      { deliveryFee: 100, deliveryCommission: 300, driverEarnings: 950 },
      plain(100, 300, 950),
    ],
    [
      'null fields count as absent',
      { deliveryFee: null, deliveryCommission: null, driverEarnings: null },
      plain(0, 0, 0),
    ],
    [
      'mistyped amounts count as absent',
      { deliveryFee: '1000', deliveryCommission: true, deliveryEarnings: 'x' },
      plain(0, 0, 0),
    ],
    [
      'mistyped earnings fall back to fee minus commission',
      { deliveryFee: 1000, driverEarnings: '700' },
      plain(1000, 200, 800),
    ],
    [
      'reals rounded half away from zero',
      { deliveryFee: 1249.5, deliveryCommission: 199.5, driverEarnings: -12.5 },
      plain(1250, 200, -13),
    ],
    [
      'cash order: heading and the amount to collect',
      { paymentMethod: 'cash', price: 5400.5, deliveryFee: 1000 },
      [
        'Cobro y ganancia del viaje',
        'Cobrar al cliente ARS 5401',
        'Envío del viaje ARS 1000',
        'Comisión Tamsel (envío) ARS 200',
        'TU GANANCIA ARS 800',
      ],
    ],
    [
      'cash without a price collects ARS 0',
      { paymentMethod: 'cash' },
      ['Cobro y ganancia del viaje', 'Cobrar al cliente ARS 0', ...plain(0, 0, 0).slice(1)],
    ],
    ['"Cash" is not cash', { paymentMethod: 'Cash', price: 5400 }, plain(0, 0, 0)],
    [
      'card payment is not cash',
      { paymentMethod: 'card', price: 5400, deliveryFee: 1000 },
      plain(1000, 200, 800),
    ],
    ['mistyped payment method is not cash', { paymentMethod: 1, price: 5400 }, plain(0, 0, 0)],
  ])('%s', (_name, order, expected) => {
    // Compact changes only the wrapper's class, never the text.
    expect(panel(order)).toEqual(expected);
    expect(panel(order, true)).toEqual(expected);
  });
});
