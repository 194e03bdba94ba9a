// Link port: hands a link to an external application (mail app, navigation app, browser). Opening
// fails with LinkOpenError; callers turn that into their own notice.
import { deviceContexts } from './device_contexts';
import { devicePort } from './device_port';
import type { LinkOpener } from './device_types';

export class LinkOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkOpenError';
  }
}

/** Schemes the app hands out. Anything else (javascript:, data:, file:...) is never opened. */
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'geo:', 'google.navigation:']);

/** The link's scheme when it is one the app may open, else null. */
export function allowedScheme(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  return ALLOWED_SCHEMES.has(scheme) ? scheme : null;
}

/** Whether `url` is a web address (http or https) with a host: the only kind a download can be. */
export function isWebLink(url: string): boolean {
  try {
    const u = new URL(url.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

const NAVIGATION_LINK = /^google\.navigation:q=([^&]*)(?:&mode=([a-z]))?/i;

/** The travel modes of the navigation link, by the web directions page's names. */
const WEB_TRAVEL_MODES: Record<string, string> = {
  l: 'two-wheeler',
  d: 'driving',
  b: 'bicycling',
  w: 'walking',
};

/**
 * The web directions page for a `google.navigation:` link, for devices without the Android
 * navigation app: same destination (already percent-encoded), same travel mode. Null for other links.
 */
export function webDirectionsFor(url: string): string | null {
  const match = NAVIGATION_LINK.exec(url.trim());
  if (!match) return null;
  const mode = WEB_TRAVEL_MODES[(match[2] ?? 'd').toLowerCase()] ?? 'driving';
  return `https://www.google.com/maps/dir/?api=1&destination=${match[1]}&travelmode=${mode}`;
}

/** Android is where the `google.navigation:` link has an app to open it. */
export function isAndroid(nav: Navigator): boolean {
  const hints = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  if (hints?.platform) return hints.platform === 'Android';
  return /\bAndroid\b/i.test(nav.userAgent);
}

// ---- browser ----

export class BrowserLinkOpener implements LinkOpener {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<void> {
    const scheme = allowedScheme(url);
    if (!scheme) throw new LinkOpenError(`enlace no admitido: ${url.slice(0, 40)}`);
    if (scheme === 'google.navigation:' && !isAndroid(this.win.navigator)) {
      // Elsewhere the browser would hold the page behind its prompt for an unknown scheme.
      const web = webDirectionsFor(url);
      if (!web) throw new LinkOpenError('enlace de navegación sin destino');
      return this.openTab(web);
    }
    if (scheme === 'http:' || scheme === 'https:') return this.openTab(url);
    // App schemes go to the system's handler. A browser does not tell whether one exists, so only a
    // refusal it does raise is reported; on Android the handler (e.g. the navigation app) takes over.
    try {
      const a = this.win.document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.style.display = 'none';
      this.win.document.body.appendChild(a);
      a.click();
      a.remove();
    } catch (e) {
      throw new LinkOpenError(e instanceof Error ? e.message : String(e));
    }
  }

  private openTab(url: string): void {
    const opened = this.win.open(url, '_blank');
    if (!opened) throw new LinkOpenError('el navegador bloqueó la apertura del enlace');
    opened.opener = null;
  }
}

// ---- fake for tests ----

export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  /** When set, open() fails with it. */
  failure: Error | null = null;

  async open(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }
}

export const linkOpenerPort = devicePort<LinkOpener>(deviceContexts.links, () => new BrowserLinkOpener());
export const LinkOpenerProvider = linkOpenerPort.Provider;
export const useLinkOpener = linkOpenerPort.use;
