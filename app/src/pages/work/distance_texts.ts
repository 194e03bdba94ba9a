// The texts of the distance labels: metres below 1 km, else kilometres with one decimal ("1.5 km").
function halfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Metres below 1 km (decided on the unrounded kilometres), else kilometres with one decimal. */
function distanceParts(metres: number): { unit: 'm' | 'km'; value: string } {
  const km = metres / 1000;
  if (km < 1) return { unit: 'm', value: String(halfAwayFromZero(metres)) };
  return { unit: 'km', value: km.toFixed(1) };
}

export function pickupDistanceText(metres: number): string {
  const { unit, value } = distanceParts(metres);
  return `A ${value} ${unit} del comercio`;
}

export function tripDistanceText(metres: number): string {
  const { unit, value } = distanceParts(metres);
  return `${value} ${unit} de recorrido`;
}
