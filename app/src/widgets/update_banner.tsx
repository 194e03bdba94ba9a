// Slot: the update check arrives with its own work. Draws nothing; lives as long as the home screen.
export function UpdateBanner() {
  return null;
}
