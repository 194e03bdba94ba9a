// Slot: the new-trip alert arrives with its own work. Draws nothing; lives as long as the home screen.
export function IncomingTripListener() {
  return null;
}
