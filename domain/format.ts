// Money and distance texts, one formatter per style, each named after the screens that show it:
//   deliveryMoneyText  delivery list, cards and fare panel    "ARS 1500"
//   formatArs          settlements list and detail            "$1.500", "−$1.500"
//   consoleMoneyText   the console                            "ARS 1.500"
//   distanceLabelText  the cards' distance labels             "850 m", "2.3 km"
//   settlementKmText   settlement detail                      "3,4 km"
//   consoleKmText      the console                            "1,5 km"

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

/** "ARS " and the amount in whole pesos, halves away from zero, plain digits. */
export function deliveryMoneyText(amount: number): string {
  if (!Number.isFinite(amount)) return 'ARS 0';
  return `ARS ${plainDigits(roundHalfAwayFromZero(amount))}`;
}

const MINUS = '\u2212';

/** Whole pesos, "." between groups of three, "−" (U+2212) before "$" when the rounded amount is below 0. */
export function formatArs(amount: number): string {
  if (!Number.isFinite(amount)) return '$0';
  const rounded = roundHalfAwayFromZero(amount);
  const digits = plainDigits(Math.abs(rounded));
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += '.';
    grouped += digits[i];
  }
  return `${rounded < 0 ? MINUS : ''}$${grouped}`;
}

/** The console's one style for money: whole pesos grouped the Argentine way. */
export function consoleMoneyText(amount: number): string {
  return 'ARS ' + Math.round(amount).toLocaleString('es-AR');
}

/** Whole metres below 1 km (decided on the unrounded kilometres), else kilometres with one decimal and a point. */
export function distanceLabelText(metres: number): string {
  const km = metres / 1000;
  if (km < 1) return `${roundHalfAwayFromZero(metres)} m`;
  return `${km.toFixed(1)} km`;
}

const ONE_DECIMAL = new Intl.NumberFormat('en-US', {
  useGrouping: false,
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

/** Kilometres with one decimal and a decimal comma. */
export function settlementKmText(km: number): string {
  // toFixed turns to exponent form from 1e21 on.
  const fixed = Math.abs(km) < 1e21 ? km.toFixed(1) : ONE_DECIMAL.format(km);
  return `${fixed.replace('.', ',')} km`;
}

const CONSOLE_KM = new Intl.NumberFormat('es-AR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

export function consoleKmText(km: number): string {
  return `${CONSOLE_KM.format(km)} km`;
}
