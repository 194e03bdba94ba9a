// The console's calls to /api/console. The operator token lives in this tab's session storage only
// and travels in a header, never in an address.
import { OPERATOR_HEADER } from '../../contract/api_types';
import type { OrderPageView, OrderView } from '../../contract/api_types';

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
export async function orderPages(
  filter: { businessId?: string; status?: string },
  pages: number,
): Promise<{ orders: OrderView[]; more: boolean }> {
  const orders: OrderView[] = [];
  let after: string | null = null;
  for (let n = 0; n < pages; n++) {
    const q = new URLSearchParams();
    if (filter.businessId) q.set('businessId', filter.businessId);
    if (filter.status) q.set('status', filter.status);
    if (after) q.set('after', after);
    const page: OrderPageView = await api<OrderPageView>('GET', `/orders?${q.toString()}`);
    orders.push(...page.orders);
    after = page.next;
    if (!after) break;
  }
  return { orders, more: after !== null };
}
