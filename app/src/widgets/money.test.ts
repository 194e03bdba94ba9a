import { expect, it } from 'vitest';
import { deliveryMoneyText } from './money';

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
