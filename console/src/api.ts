// The console's calls to /api/console. The operator token lives in this tab's session storage only
// and travels in a header, never in an address.
import { OPERATOR_HEADER } from '../../contract/api_types';
import type { DriverView, OrderView } from '../../contract/api_types';

const TOKEN_KEY = 'korvani_console_token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function storedToken(): string | null {
  return sessionStorage.getItem(TOKEN_KEY);
}

export function storeToken(token: string | null): void {
  if (token === null) sessionStorage.removeItem(TOKEN_KEY);
  else sessionStorage.setItem(TOKEN_KEY, token);
}

let onUnauthorized: () => void = () => {};

export function setUnauthorizedHandler(fn: () => void): void {
  onUnauthorized = fn;
}

export async function api<T>(
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
  token = storedToken(),
): Promise<T> {
  const headers: Record<string, string> = { [OPERATOR_HEADER]: token ?? '' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`/api/console${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'unavailable', 'No se pudo conectar con la plataforma.');
  }
  const json = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
  if (!res.ok) {
    const code = json?.error?.code ?? 'unknown';
    const message = json?.error?.message ?? `Error ${res.status}`;
    if (res.status === 401) onUnauthorized();
    throw new ApiError(res.status, code, message);
  }
  return json as T;
}

/**
 * The first `pages` pages of a list, newest first, and whether more follow. A refresh reads again
 * as many pages as are shown, so a live change lands wherever it falls.
 */
async function firstPages<K extends string, T>(
  path: string,
  filter: Record<string, string | undefined>,
  key: K,
  pages: number,
): Promise<{ items: T[]; more: boolean }> {
  const items: T[] = [];
  let after: string | null = null;
  for (let n = 0; n < pages; n++) {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(filter)) if (v) q.set(k, v);
    if (after) q.set('after', after);
    const page: Record<K, T[]> & { next: string | null } = await api('GET', `${path}?${q.toString()}`);
    items.push(...page[key]);
    after = page.next;
    if (!after) break;
  }
  return { items, more: after !== null };
}

export async function orderPages(
  filter: { businessId?: string; status?: string },
  pages: number,
): Promise<{ orders: OrderView[]; more: boolean }> {
  const { items, more } = await firstPages<'orders', OrderView>('/orders', filter, 'orders', pages);
  return { orders: items, more };
}

export async function driverPages(pages: number): Promise<{ drivers: DriverView[]; more: boolean }> {
  const { items, more } = await firstPages<'drivers', DriverView>('/drivers', {}, 'drivers', pages);
  return { drivers: items, more };
}
