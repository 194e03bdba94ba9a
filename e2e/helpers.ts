// Shared pieces of the journeys: the console (its API for setting up and checking, its page for what a
// person would do there), courier sign-up and trial start, and numbered screenshots per journey.
import { test as base, expect } from '@playwright/test';
import type { APIRequestContext, Browser, Page, TestInfo } from '@playwright/test';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { OPERATOR_HEADER } from '../contract/api_types';
import type { BuyerOrderView, CrashView, DriverView, OrderView } from '../contract/api_types';

export { expect };

export const OPERATOR_TOKEN = process.env.KORVANI_E2E_OPERATOR_TOKEN ?? '';
export const PASSWORD = 'Moto2026segura';

export interface Courier {
  name: string;
  email: string;
}

export function newCourier(first: string): Courier {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return { name: `${first} E2E`, email: `${first.toLowerCase()}.${tag}@e2e.korvani.test` };
}

/** A unique item name, so that journeys running side by side never take each other's orders. */
export function newItem(what: string): string {
  return `${what} #${Math.random().toString(36).slice(2, 7)}`;
}

export class ConsoleApi {
  constructor(private readonly request: APIRequestContext) {}

  private async send<T>(method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<T> {
    const r = await this.request.fetch(`/api/console${path}`, {
      method,
      headers: { [OPERATOR_HEADER]: OPERATOR_TOKEN },
      data,
    });
    const body = (await r.json()) as T;
    if (!r.ok()) throw new Error(`${method} ${path}: ${r.status()} ${JSON.stringify(body)}`);
    return body;
  }

  async createOrder(
    itemName: string,
    buyerAddress = 'Av. Roca 1234',
    businessId = 'demo-pizzeria-costanera',
  ): Promise<OrderView> {
    const { order } = await this.send<{ order: OrderView }>('POST', '/orders', {
      businessId,
      itemName,
      buyerAddress,
      price: '8500',
      paymentMethod: 'cash',
    });
    return order;
  }

  async confirmPickup(id: string, code: string): Promise<OrderView> {
    return (
      await this.send<{ order: OrderView }>('POST', `/orders/${encodeURIComponent(id)}/pickup`, { code })
    ).order;
  }

  async order(id: string): Promise<OrderView> {
    return (await this.send<BuyerOrderView>('GET', `/orders/${encodeURIComponent(id)}/buyer`)).order;
  }

  async orderByItem(itemName: string): Promise<OrderView> {
    const { orders } = await this.send<{ orders: OrderView[] }>('GET', '/orders');
    const o = orders.find((x) => x.itemName === itemName);
    if (!o) throw new Error(`No hay pedido "${itemName}"`);
    return o;
  }

  async deliveryCode(id: string): Promise<string> {
    return (await this.send<BuyerOrderView>('GET', `/orders/${encodeURIComponent(id)}/buyer`)).deliveryCode;
  }

  async driver(email: string): Promise<DriverView | undefined> {
    const { drivers } = await this.send<{ drivers: DriverView[] }>('GET', '/drivers');
    return drivers.find((d) => d.email === email);
  }

  async beta(): Promise<{ cap: number; approvedCount: number }> {
    return this.send('GET', '/beta');
  }

  async setBetaCap(cap: number): Promise<void> {
    await this.send('PUT', '/beta/cap', { cap });
  }

  async crashes(): Promise<CrashView[]> {
    return (await this.send<{ crashes: CrashView[] }>('GET', '/crashes')).crashes;
  }
}

/**
 * A real phone keeps reporting fixes while the work map follows it; the emulated one reports only when
 * told, so a one-off position request would wait for ever. Report a fix now, as the phone would.
 */
export async function reportFix(page: Page): Promise<void> {
  await page.context().setGeolocation({ latitude: -27.3671, longitude: -55.8961 });
}

/** A second courier's phone: its own browser context, with the same device settings as the first. */
export async function secondPhone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-AR',
    timezoneId: 'America/Argentina/Buenos_Aires',
    geolocation: { latitude: -27.3671, longitude: -55.8961 },
    permissions: ['geolocation', 'notifications'],
  });
  const page = await context.newPage();
  await recordExternalLinks(page);
  watchPushReach(page);
  return page;
}

/** The console in its own browser context (a second tab of the same person, in effect), signed in. */
export async function openConsole(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'es-AR',
  });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('Token de operador').fill(`${OPERATOR_TOKEN}x`);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('El token de operador no es válido.')).toBeVisible();
  await page.getByLabel('Token de operador').fill(OPERATOR_TOKEN);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('button', { name: 'Operaciones' })).toBeVisible();
  return page;
}

export type Shot = (page: Page, label: string) => Promise<void>;

function shooter(info: TestInfo): Shot {
  const dir = join(import.meta.dirname, 'screenshots', `${info.titlePath[0].replace(/\.test\.ts$/, '')}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page, label) => {
    const file = join(dir, `${String(++n).padStart(2, '0')}-${label}.png`);
    await settled(page);
    await page.screenshot({ path: file });
  };
}

export const test = base.extend<{ ops: ConsoleApi; shot: Shot }>({
  // "Iniciar entrega" hands a google.navigation: link to the system on Android, and opens the web
  // directions page in a new tab elsewhere; every courier's page records such links instead.
  page: async ({ page }, provide) => {
    await recordExternalLinks(page);
    watchPushReach(page);
    await provide(page);
  },
  ops: async ({ request }, provide) => {
    await provide(new ConsoleApi(request));
  },
  // eslint-disable-next-line no-empty-pattern
  shot: async ({}, provide, info) => {
    await provide(shooter(info));
  },
});

// ---- the courier app ----

export async function signUp(page: Page, courier: Courier): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByRole('button', { name: 'Quiero ser repartidor' }).click();
  await page.getByLabel('Tu nombre').fill(courier.name);
  await page.getByLabel('Correo electrónico').fill(courier.email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Crear cuenta de repartidor' }).click();
}

export async function startTrial(page: Page, plate = 'ab 123 cd'): Promise<void> {
  await expect(page.getByText('Antes de empezar')).toBeVisible();
  await page.getByLabel('Marca de la moto').fill('Honda');
  await page.getByLabel('Modelo de la moto').fill('Wave 110');
  await page.getByLabel('Patente').fill(plate);
  await page.getByRole('button', { name: 'Empezar con 3 viajes' }).click();
  await expect(page.getByText('Modo inicial: 3 viajes disponibles')).toBeVisible();
  // A courier on the trial is available: orders offered from now on must reach the phone.
  await reachableForTripAlerts(page);
}

/** The offered-delivery card of an order, found by its unique item name. */
export function offeredCard(page: Page, itemName: string) {
  return page.getByTestId('available-delivery-card').filter({ hasText: itemName });
}

/** The card of an order the courier is working. */
export function activeCard(page: Page, itemName: string) {
  return page.getByTestId('delivery-card').filter({ hasText: itemName });
}

/** Records the links the app hands to other apps (navigation) instead of leaving the page. */
export async function recordExternalLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __externalLinks: string[] };
    w.__externalLinks = [];
    // The web directions page lives on the internet, which these journeys do not reach.
    const open = window.open.bind(window);
    window.open = (url?: string | URL, target?: string, features?: string) => {
      const href = String(url ?? '');
      if (!href.startsWith('https://www.google.com/maps/')) return open(url, target, features);
      w.__externalLinks.push(href);
      return {} as Window;
    };
    document.addEventListener(
      'click',
      (ev) => {
        const a = (ev.target as Element | null)?.closest?.('a');
        if (a && /^google\.navigation:|^mailto:|^geo:/.test(a.getAttribute('href') ?? '')) {
          ev.preventDefault();
          w.__externalLinks.push(a.getAttribute('href')!);
        }
      },
      true,
    );
  });
}

export async function externalLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __externalLinks: string[] }).__externalLinks);
}

// ---- trip alerts ----
// The platform sends a trip alert to each available courier's device channel. A phone is reachable once
// its push token is stored on the driver record and its live connection has signed in naming that token
// (the server answers "ready" after attaching the channel). Both show in the phone's own traffic.

interface PushReach {
  tokenSaved: boolean;
  channelOpen: boolean;
}

const reach = new WeakMap<Page, PushReach>();

function frameOp(payload: string | Buffer): { op?: unknown; pushToken?: unknown } {
  try {
    return JSON.parse(payload.toString()) as { op?: unknown; pushToken?: unknown };
  } catch {
    return {};
  }
}

/** Follows the page's traffic for the two conditions of a reachable phone; call before it opens the app. */
export function watchPushReach(page: Page): void {
  const state: PushReach = { tokenSaved: false, channelOpen: false };
  reach.set(page, state);
  page.on('requestfinished', (request) => {
    if (!request.url().endsWith('/api/db/commit') || !request.postData()?.includes('"fcmToken":{"text"'))
      return;
    void request.response().then((r) => {
      if (r?.ok()) state.tokenSaved = true;
    });
  });
  page.on('websocket', (ws) => {
    let namesToken = false;
    ws.on('framesent', (f) => {
      const frame = frameOp(f.payload);
      if (frame.op === 'auth') namesToken = typeof frame.pushToken === 'string';
    });
    ws.on('framereceived', (f) => {
      if (namesToken && frameOp(f.payload).op === 'ready') state.channelOpen = true;
    });
    ws.on('close', () => {
      if (namesToken) state.channelOpen = false;
    });
  });
}

/** Waits until a trip offered from now on alerts this phone. */
export async function reachableForTripAlerts(page: Page): Promise<void> {
  const state = reach.get(page);
  if (!state) throw new Error('watchPushReach(page) was not called for this page');
  await expect.poll(() => state.tokenSaved && state.channelOpen).toBe(true);
}

/** The new-trip alert of an order offered while the phone was reachable: it must come; "Ver viaje" closes it. */
export async function seeTripAlert(page: Page): Promise<void> {
  const alert = page.getByText('¡Nuevo viaje disponible!');
  await expect(alert).toBeVisible();
  await page.getByRole('button', { name: 'Ver viaje' }).click();
  await expect(alert).toBeHidden();
}

/** A small JPEG made by the browser itself, standing in for the camera's photo of the package. */
export async function packagePhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c8a165';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#7a5a2e';
    g.fillRect(150, 0, 20, 240);
    return c.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Waits until a page transition has finished, so a screenshot shows one screen. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}
