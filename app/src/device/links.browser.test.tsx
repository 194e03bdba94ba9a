// The navigation link where the device has no Android navigation app: the web directions page for the
// same address, in a new tab; on Android the link itself, exactly.
import { afterEach, describe, expect, it } from 'vitest';
import { navigationLink } from '../pages/work/delivery_card';
import { BrowserLinkOpener, LinkOpenError, isAndroid, isWebLink, webDirectionsFor } from './links';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; moto g54) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** A window whose tabs and handed-out links are recorded instead of opened. */
function device(userAgent: string, platform?: string, blocksTabs = false) {
  const tabs: { url: string; target: string }[] = [];
  const handed: string[] = [];
  // BrowserLinkOpener hands app links over by clicking a temporary anchor. This listener catches
  // that click, stops the navigation that would leave the test page, and records the href
  // attribute as written.
  const onClick = (e: MouseEvent) => {
    const a = (e.target as Element).closest('a');
    if (!a) return;
    e.preventDefault();
    handed.push(a.getAttribute('href') ?? '');
  };
  document.addEventListener('click', onClick, true);
  cleanups.push(() => document.removeEventListener('click', onClick, true));
  // Holds just what BrowserLinkOpener uses. Without a platform, userAgentData is left out
  // entirely, so isAndroid falls back to the user agent.
  const win = {
    navigator: { userAgent, ...(platform ? { userAgentData: { platform } } : {}) },
    document,
    open: (url: string, target: string) => {
      tabs.push({ url, target });
      // window.open returns null for a blocked tab. Otherwise openTab needs an object it can write
      // to, because it sets opener to null.
      return blocksTabs ? null : ({ opener: 'app' } as unknown as Window);
    },
  } as unknown as Window;
  return { opener: new BrowserLinkOpener(win), tabs, handed };
}

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it returns it, so each cleanup runs once and no click listener
// reaches the next test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

const LINK = navigationLink('Av. Roca 1234')!;
const WEB =
  'https://www.google.com/maps/dir/?api=1&destination=Av.%20Roca%201234%2C%20Misiones%2C%20Argentina&travelmode=two-wheeler';

describe('opening the navigation to the buyer', () => {
  // The destination must arrive encoded once: %20 stays %20 and does not become %2520.
  it.each([
    ['a desktop browser', DESKTOP_UA, 'Linux'],
    ['an iPhone', IPHONE_UA, undefined],
    ['a desktop that only gives its user agent', DESKTOP_UA, undefined],
  ])('on %s opens the web directions page in a new tab', async (_, ua, platform) => {
    const { opener, tabs, handed } = device(ua, platform);
    await opener.open(LINK);
    expect(tabs).toEqual([{ url: WEB, target: '_blank' }]);
    expect(handed).toEqual([]);
  });

  // In the second row the user agent says Linux but the hint says Android; a hint, when present,
  // decides.
  it.each([
    ['by its user agent', ANDROID_UA, undefined],
    ['by its client hints', DESKTOP_UA, 'Android'],
  ])('on Android (%s) hands out the link exactly', async (_, ua, platform) => {
    const { opener, tabs, handed } = device(ua, platform);
    expect(
      isAndroid({
        userAgent: ua,
        ...(platform ? { userAgentData: { platform } } : {}),
      } as unknown as Navigator),
    ).toBe(true);
    await opener.open(LINK);
    expect(handed).toEqual(['google.navigation:q=Av.%20Roca%201234%2C%20Misiones%2C%20Argentina&mode=l']);
    expect(tabs).toEqual([]);
  });

  it('a blocked tab is a link that cannot be opened', async () => {
    const { opener } = device(DESKTOP_UA, 'Linux', true);
    await expect(opener.open(LINK)).rejects.toBeInstanceOf(LinkOpenError);
  });

  // The destination is everything between q= and the first &, copied without decoding, so
  // characters such as ~*'! survive as they are. mode=l becomes two-wheeler.
  it('keeps the destination as encoded and the travel mode of the link', () => {
    expect(
      webDirectionsFor("google.navigation:q=Calle%20(%C3%91)%205%20~*'!%2C%20Misiones%2C%20Argentina&mode=l"),
    ).toBe(
      "https://www.google.com/maps/dir/?api=1&destination=Calle%20(%C3%91)%205%20~*'!%2C%20Misiones%2C%20Argentina&travelmode=two-wheeler",
    );
    // No mode in the link counts as d, hence driving.
    expect(webDirectionsFor('google.navigation:q=Plaza%209%20de%20Julio')).toContain('&travelmode=driving');
    // geo: is a scheme the opener accepts, but it is not a navigation link, so there is no
    // directions page for it.
    expect(webDirectionsFor('geo:0,0?q=x')).toBeNull();
  });
});

describe('download addresses', () => {
  it.each([
    ['https://descargas.tamsel.app/korvani-42.apk', true],
    ['http://10.0.0.2/korvani.apk', true],
    ['descargar-korvani', false],
    ['ftp://descargas.tamsel.app/k.apk', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['mailto:soporte@korvani.app', false],
  ])('%s is a web link: %s', (url, web) => {
    expect(isWebLink(url)).toBe(web);
  });
});
