// An order's chat as the business or the buyer answers it: the thread, a refresh and a reply box.
import { api } from './api';
import type { ChatRole, MessageView } from './api_types';
import { busy, clear, dateTime, h } from './dom';

const ROLE_LABEL: Record<string, string> = { repartidor: 'Repartidor', comercio: 'Comercio', cliente: 'Cliente' };

function messageItem(m: MessageView, role: ChatRole): HTMLElement {
  const mine = m.senderRole === role;
  return h(
    'div',
    { class: mine ? 'chat-message mine' : 'chat-message', 'data-message-id': m.id },
    h('div', { class: 'muted' }, `${m.senderName || 'Usuario Tamsel'} (${ROLE_LABEL[m.senderRole] ?? (m.senderRole || '—')}) · ${dateTime(m.sentAt)}`),
    h('div', { class: 'chat-text' }, m.text),
  );
}

/** The chat box of one order, writing as `role`. */
export function orderChat(orderId: string, role: ChatRole): HTMLElement {
  const path = `/orders/${encodeURIComponent(orderId)}/messages`;
  const list = h('div', { class: 'chat-list', 'aria-live': 'polite' });
  const line = h('div', { class: 'error', role: 'alert' });
  const reply = h('textarea', { 'aria-label': 'Mensaje', maxlength: 1000, rows: 2, placeholder: 'Escribí un mensaje' });
  const send = h('button', {}, 'Enviar');
  const refresh = h('button', { class: 'secondary' }, 'Actualizar chat');

  const load = async () => {
    const { messages } = await api<{ messages: MessageView[] }>('GET', path);
    clear(list, messages.length === 0 ? h('p', { class: 'muted' }, 'Todavía no hay mensajes.') : null, ...messages.map((m) => messageItem(m, role)));
  };
  refresh.addEventListener('click', () => busy(refresh, line, load));
  send.addEventListener('click', () =>
    busy(send, line, async () => {
      await api('POST', path, { role, text: reply.value });
      reply.value = '';
      await load();
    }),
  );
  void busy(refresh, line, load);
  return h(
    'div',
    { class: 'chat', 'data-chat-order': orderId },
    h('h3', {}, `Chat con el repartidor (como ${ROLE_LABEL[role].toLowerCase()})`),
    list,
    reply,
    line,
    h('div', { class: 'actions' }, refresh, send),
  );
}

/** A button that opens and closes the chat box below it. */
export function chatToggle(orderId: string, role: ChatRole): HTMLElement {
  const slot = h('div');
  const btn = h('button', { class: 'secondary' }, 'Chat');
  btn.addEventListener('click', () => {
    if (slot.firstChild) clear(slot);
    else clear(slot, orderChat(orderId, role));
  });
  return h('div', {}, h('div', { class: 'actions' }, btn), slot);
}
