// The texts of the distance labels; the distance itself is written by domain/format.
import { distanceLabelText } from '../../../../domain/format';

export function pickupDistanceText(metres: number): string {
  return `A ${distanceLabelText(metres)} del comercio`;
}

export function tripDistanceText(metres: number): string {
  return `${distanceLabelText(metres)} de recorrido`;
}
