// Haptic feedback port, on navigator.vibrate where the browser has it (Android Chrome does).
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import type { Haptics } from './device_types';

export class BrowserHaptics implements Haptics {
  heavyImpact(): void {
    // Without user activation or support the browser ignores it; there is nothing to report.
    navigator.vibrate?.(80);
  }
}

export class FakeHaptics implements Haptics {
  heavyImpacts = 0;

  heavyImpact(): void {
    this.heavyImpacts++;
  }
}

export const hapticsPort = devicePort<Haptics>(deviceContexts.haptics, () => new BrowserHaptics());
export const HapticsProvider = hapticsPort.Provider;
export const useHaptics = hapticsPort.use;
