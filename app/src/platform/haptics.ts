// Haptic feedback port, on navigator.vibrate where the browser has it (Android Chrome does).
import { createContext, useContext } from 'react';

export interface Haptics {
  heavyImpact(): void;
}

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

let browserDefault: Haptics | null = null;

const HapticsContext = createContext<Haptics | null>(null);

export const HapticsProvider = HapticsContext.Provider;

export function useHaptics(): Haptics {
  const provided = useContext(HapticsContext);
  if (provided) return provided;
  browserDefault ??= new BrowserHaptics();
  return browserDefault;
}
