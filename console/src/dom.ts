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

// ---- messages: one at a time per view ----

/** The line where an action tells how it went. */
export function messageLine(): HTMLDivElement {
  return h('div', { class: 'message', role: 'alert' });
}

/** Shows the text in its line and clears every other message of the same view. */
export function showMessage(line: HTMLElement, text: string, kind: 'error' | 'ok' = 'error'): void {
  const view = line.closest('main') ?? line.ownerDocument;
  for (const m of view.querySelectorAll<HTMLElement>('.message')) {
    if (m !== line) m.textContent = '';
  }
  line.dataset.kind = kind;
  line.textContent = text;
}

/** Runs an action with its button disabled; its error (or nothing) replaces the view's last message. */
export async function busy(
  button: HTMLButtonElement,
  line: HTMLElement,
  action: () => Promise<void>,
): Promise<void> {
  button.disabled = true;
  showMessage(line, '');
  try {
    await action();
  } catch (e) {
    showMessage(line, e instanceof Error ? e.message : String(e));
  } finally {
    button.disabled = false;
  }
}

// ---- lists that update in place ----

export interface Keyed {
  key: string;
  /** Changes whenever what the item shows changes. */
  sig: string;
  render: () => HTMLElement;
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
const isField = (el: Element): el is Field =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;

/**
 * Marks a field or a slot whose state survives a redraw of its item: what the user typed (when it
 * differs from what was drawn) and the focus, or a slot's contents (an open chat).
 */
export function kept<E extends HTMLElement>(el: E, name: string): E {
  el.dataset.keep = name;
  if (isField(el)) el.dataset.drawn = el.value;
  return el;
}

/** Moves the kept state of an item's old node into its new one; gives back the field to focus. */
function carryOver(
  from: HTMLElement,
  to: HTMLElement,
): { field: Field; start: number | null; end: number | null } | null {
  let focus: { field: Field; start: number | null; end: number | null } | null = null;
  for (const old of from.querySelectorAll<HTMLElement>('[data-keep]')) {
    const twin = to.querySelector<HTMLElement>(`[data-keep="${CSS.escape(old.dataset.keep!)}"]`);
    if (!twin) continue;
    if (isField(old) && isField(twin)) {
      if (old.value !== old.dataset.drawn) twin.value = old.value;
      if (old === old.ownerDocument.activeElement) {
        const text = old instanceof HTMLInputElement || old instanceof HTMLTextAreaElement;
        focus = { field: twin, start: text ? old.selectionStart : null, end: text ? old.selectionEnd : null };
      }
    } else if (!isField(old) && !isField(twin)) {
      twin.replaceChildren(...old.childNodes);
    }
  }
  return focus;
}

/**
 * Brings a box's children to the items, in order. An unchanged item keeps its node, and so whatever
 * is typed, focused or open in it; a changed one is drawn anew and takes over its kept state.
 */
export function syncChildren(box: HTMLElement, items: Keyed[], empty?: () => HTMLElement): void {
  const old = new Map<string, HTMLElement>();
  for (const c of [...box.children] as HTMLElement[]) {
    if (c.dataset.key !== undefined) old.set(c.dataset.key, c);
  }
  const focus: { field: Field; start: number | null; end: number | null }[] = [];
  const nodes: HTMLElement[] = items.map((item) => {
    const prev = old.get(item.key);
    if (prev && prev.dataset.sig === item.sig) return prev;
    const next = item.render();
    next.dataset.key = item.key;
    next.dataset.sig = item.sig;
    if (prev) {
      const f = carryOver(prev, next);
      if (f) focus.push(f);
    }
    return next;
  });
  if (nodes.length === 0 && empty) nodes.push(empty());
  // Only what moved is touched: moving a node would take the focus out of it.
  nodes.forEach((n, i) => {
    const at = box.children[i];
    if (at !== n) box.insertBefore(n, at ?? null);
  });
  while (box.children.length > nodes.length) box.lastElementChild!.remove();
  for (const { field, start, end } of focus) {
    field.focus();
    if (start !== null && end !== null && !(field instanceof HTMLSelectElement))
      field.setSelectionRange(start, end);
  }
}

// ---- a confirmation that names what is about to happen ----

let dialogs = 0;

export function confirmDialog(message: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const id = `confirm-${++dialogs}`;
    const yes = h('button', { type: 'button' }, confirmLabel);
    const no = h('button', { type: 'button', class: 'secondary' }, 'Cancelar');
    const dialog = h(
      'dialog',
      { 'aria-labelledby': id },
      h('p', { id }, message),
      h('div', { class: 'actions' }, no, yes),
    );
    const done = (answer: boolean) => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    yes.addEventListener('click', () => done(true));
    no.addEventListener('click', () => done(false));
    dialog.addEventListener('cancel', (ev) => {
      ev.preventDefault();
      done(false);
    });
    document.body.append(dialog);
    dialog.showModal();
    no.focus();
  });
}

// ---- formats: one style across the console; money and km are domain/format.ts's console ones ----

/** "1 viaje", "2 viajes", "0 viajes". */
export function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

const DAY = new Intl.DateTimeFormat('es-AR', { day: '2-digit', month: '2-digit', year: 'numeric' });
const TIME = new Intl.DateTimeFormat('es-AR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** 20/12/2026 14:30, in this computer's time zone. */
export function dateTime(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms);
  return `${DAY.format(d)} ${TIME.format(d)}`;
}

/** What a business reads out for an order: the start of its id, as "#K7Q2PM". */
export function orderReference(id: string): string {
  return `#${id.slice(0, 6).toUpperCase()}`;
}

/** A platform calendar day "2026-12-20" as 20/12/2026; it names a day, so no time zone applies. */
export function calendarDay(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso || '—';
}
