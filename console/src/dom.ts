// A few DOM helpers: the console is small enough not to need a framework.

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | EventListener | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2), v);
    else if (k === 'value' && 'value' in el) (el as HTMLInputElement).value = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  append(el, ...children);
  return el;
}

export function append(el: Element, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' || typeof c === 'number' ? String(c) : c);
  }
}

export function clear(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, ...children);
}

/** Runs an action with its button disabled; shows the error (or clears it) in the given line. */
export async function busy(button: HTMLButtonElement, line: HTMLElement, action: () => Promise<void>): Promise<void> {
  button.disabled = true;
  line.textContent = '';
  line.className = 'error';
  try {
    await action();
  } catch (e) {
    line.className = 'error';
    line.textContent = e instanceof Error ? e.message : String(e);
  } finally {
    button.disabled = false;
  }
}

export function ars(amount: number): string {
  return 'ARS ' + Math.round(amount).toLocaleString('es-AR');
}

export function dateTime(ms: number | null): string {
  if (ms === null) return '—';
  return new Date(ms).toLocaleString('es-AR', { dateStyle: 'short', timeStyle: 'short' });
}

const STATUS: Record<string, string> = {
  seeking_driver: 'Buscando repartidor',
  driver_assigned: 'Repartidor asignado',
  picked_up: 'Retirado del comercio',
  out_for_delivery: 'En camino al comprador',
  completed: 'Entregado',
  returning_to_business: 'Volviendo al comercio',
  returned_to_business: 'Devuelto al comercio',
};

const RETURN_STATUS: Record<string, string> = {
  seeking_driver: 'Devolución: buscando repartidor',
  driver_assigned: 'Devolución: repartidor asignado',
  picked_up_from_buyer: 'Devolución: retirada del comprador',
  delivered_to_business: 'Devolución: entregada al comercio',
};

export function statusLabel(status: string): string {
  return STATUS[status] ?? status;
}

export function returnStatusLabel(status: string): string {
  return RETURN_STATUS[status] ?? `Devolución: ${status}`;
}
