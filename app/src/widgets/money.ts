// The delivery money text: "ARS " and the amount in whole pesos, halves away from zero, plain digits.

function roundHalfAwayFromZero(amount: number): number {
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  // -0 would print as "0" anyway; keep it a plain zero for callers that compare.
  return rounded === 0 ? 0 : rounded;
}

/** Whole number in plain digits, without exponent form for huge values. */
function plainDigits(whole: number): string {
  if (Math.abs(whole) < 1e21) return String(whole);
  return BigInt(whole).toString();
}

export function deliveryMoneyText(amount: number): string {
  if (!Number.isFinite(amount)) return 'ARS 0';
  return `ARS ${plainDigits(roundHalfAwayFromZero(amount))}`;
}
