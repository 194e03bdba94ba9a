// An order's chat as the business or the buyer answers it: the thread, which follows the platform by
// itself, a refresh and a reply box.
import { api } from './api';
import type { ChatRole, MessageView } from '../../contract/api_types';
import { busy, clear, dateTime, h, kept, messageLine, showMessage, syncChildren } from './dom';
import { refresher } from './live_updates';
import type { Scope } from './live_updates';
import { MAX_MESSAGE_LENGTH } from '../../domain/limits';
import { messagesPath } from '../../domain/collections';

const ROLE_LABEL: Record<string, string> = {
  repartidor: 'Repartidor',
  comercio: 'Comercio',
  cliente: 'Cliente',
};

/** What ends a chat box's watch when the box is closed. */
const endings = new WeakMap<Element, () => void>();

function messageItem(m: MessageView, role: ChatRole): HTMLElement {
  const mine = m.senderRole === role;
  return h(
    'div',
    { class: mine ? 'chat-message mine' : 'chat-message', 'data-message-id': m.id },
    h(
      'div',
      { class: 'muted' },
      `${m.senderName || 'Usuario Tamsel'} (${ROLE_LABEL[m.senderRole] ?? (m.senderRole || '—')}) · ${dateTime(m.sentAt)}`,
    ),
    h('div', { class: 'chat-text' }, m.text),
  );
}

/** The chat box of one order, writing as `role`. */
export function orderChat(orderId: string, role: ChatRole, scope: Scope): HTMLElement {
  const path = `/orders/${encodeURIComponent(orderId)}/messages`;
  const list = h('div', { class: 'chat-list', 'aria-live': 'polite' });
  const line = messageLine();
  const reply = kept(
    h('textarea', {
      'aria-label': 'Mensaje',
      maxlength: MAX_MESSAGE_LENGTH,
      rows: 2,
      placeholder: 'Escribí un mensaje',
    }),
    'reply',
  );
  const send = h('button', {}, 'Enviar');
  const refresh = h('button', { class: 'secondary' }, 'Actualizar chat');

  let end: () => void = () => {};
  const load = async () => {
    // A box whose order left the screen stops following its thread.
    if (!list.isConnected && list.dataset.loaded) return end();
    const { messages } = await api<{ messages: MessageView[] }>('GET', path);
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
    syncChildren(
      list,
      messages.map((m) => ({ key: m.id, sig: JSON.stringify(m), render: () => messageItem(m, role) })),
      () => h('p', { class: 'muted' }, 'Todavía no hay mensajes.'),
    );
    list.dataset.loaded = '1';
    if (atBottom) list.scrollTop = list.scrollHeight;
  };
  const reload = refresher(load, (e) => showMessage(line, e instanceof Error ? e.message : String(e)));
  end = scope.watch({ collection: messagesPath(orderId) }, reload);
  refresh.addEventListener('click', () => busy(refresh, line, load));
  send.addEventListener('click', () =>
    busy(send, line, async () => {
      await api('POST', path, { role, text: reply.value });
      reply.value = '';
      await load();
    }),
  );
  void busy(refresh, line, load);
  const box = h(
    'div',
    { class: 'chat', 'data-chat-order': orderId },
    h('h3', {}, `Chat con el repartidor (como ${ROLE_LABEL[role].toLowerCase()})`),
    list,
    reply,
    line,
    h('div', { class: 'actions' }, refresh, send),
  );
  endings.set(box, () => end());
  return box;
}

/** A button that opens and closes the chat box below it; the box survives redraws of its order. */
export function chatToggle(orderId: string, role: ChatRole, scope: Scope): HTMLElement {
  const slot = kept(h('div'), 'chat');
  const btn = h('button', { class: 'secondary', 'aria-expanded': 'false' }, 'Chat');
  btn.addEventListener('click', () => {
    const open = slot.firstElementChild;
    if (open) {
      endings.get(open)?.();
      clear(slot);
    } else {
      clear(slot, orderChat(orderId, role, scope));
    }
    btn.setAttribute('aria-expanded', String(!open));
  });
  const box = h('div', {}, h('div', { class: 'actions' }, btn), slot);
  // A redraw moves an open box into the new slot; the button then tells it is open.
  queueMicrotask(() => {
    if (slot.firstElementChild) btn.setAttribute('aria-expanded', 'true');
  });
  return box;
}
