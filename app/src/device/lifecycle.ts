// App-lifecycle port: whether the app is in the foreground, and its returns to the foreground
// (the page becoming visible again).
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import type { AppLifecycle } from './device_types';

export class BrowserLifecycle implements AppLifecycle {
  isForeground(): boolean {
    return document.visibilityState === 'visible';
  }

  /**
   * The browser fires visibilitychange in both directions, so hiding the page is filtered out
   * here. The returned function removes the same listener reference; a new closure would leave it
   * attached.
   */
  onResumed(next: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'visible') next();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  foreground = true;

  isForeground(): boolean {
    return this.foreground;
  }

  onResumed(next: () => void): () => void {
    this.listeners.add(next);
    return () => this.listeners.delete(next);
  }

  /**
   * Calls no listener, as subscribers hear only returns to the foreground.
   */
  goToBackground(): void {
    this.foreground = false;
  }

  resume(): void {
    this.foreground = true;
    // Loops over a copy, so a listener may unsubscribe or subscribe others while being called
    // without changing who is called this time.
    for (const l of [...this.listeners]) l();
  }
}

export const lifecyclePort = devicePort<AppLifecycle>(deviceContexts.lifecycle, () => new BrowserLifecycle());
export const LifecycleProvider = lifecyclePort.Provider;
export const useLifecycle = lifecyclePort.use;
