// Buyer view: the delivery code the buyer tells the courier, and a return request after delivery.
import { api } from './api';
import type { BuyerOrderView, OrderView } from './api_types';
import { orderChat } from './chat_view';
import { ars, busy, clear, h, returnStatusLabel, statusLabel } from './dom';

let selectedOrderId = '';

export async function renderBuyerView(root: HTMLElement): Promise<void> {
  const { orders } = await api<{ orders: OrderView[] }>('GET', '/orders');
  const select = h(
    'select',
    { id: 'buyer-order-select', 'aria-label': 'Pedido' },
    h('option', { value: '' }, 'Elegí un pedido…'),
    ...orders.map((o) =>
      h('option', { value: o.id, selected: o.id === selectedOrderId }, `${o.itemName} · ${o.buyerAddress} · ${statusLabel(o.status)}`),
    ),
  );
  const detail = h('div', { id: 'buyer-order' });
  const line = h('div', { class: 'error', role: 'alert' });
  const show = async () => {
    clear(detail);
    line.textContent = '';
    if (!selectedOrderId) return;
    try {
      const view = await api<BuyerOrderView>('GET', `/orders/${encodeURIComponent(selectedOrderId)}/buyer`);
      clear(detail, buyerOrder(view, () => void show()));
    } catch (e) {
      line.textContent = e instanceof Error ? e.message : String(e);
    }
  };
  select.addEventListener('change', () => {
    selectedOrderId = select.value;
    void show();
  });
  clear(
    root,
    h('section', { class: 'card' }, h('h2', {}, 'Mi pedido'), select, line, detail),
  );
  await show();
}

function buyerOrder({ order: o, deliveryCode }: BuyerOrderView, reload: () => void): HTMLElement {
  const box = h(
    'div',
    {},
    h('h3', {}, o.itemName, h('span', { class: 'badge' }, statusLabel(o.status)), o.returnStatus ? h('span', { class: 'badge warn' }, returnStatusLabel(o.returnStatus)) : null),
    h('div', { class: 'muted' }, `De ${o.businessName} a ${o.buyerAddress} · ${o.paymentMethod === 'cash' ? `pagás en efectivo ${ars(o.price)}` : 'ya pagado'}`),
    h('div', { class: 'muted' }, 'Repartidor: ', o.driverName || '—'),
    h('label', {}, 'Código de entrega (decíselo al repartidor cuando llegue)'),
    h('div', { class: 'code', id: 'delivery-code' }, deliveryCode || '----'),
  );
  if (o.status === 'completed' && !o.returnStatus) {
    const reason = h('textarea', { id: 'return-reason', maxlength: 300, rows: 2 });
    const line = h('div', { class: 'error', role: 'alert' });
    const btn = h('button', {}, 'Pedir devolución');
    btn.addEventListener('click', () =>
      busy(btn, line, async () => {
        await api('POST', `/orders/${encodeURIComponent(o.id)}/return`, { reason: reason.value });
        reload();
      }),
    );
    box.append(h('h3', {}, 'Devolución'), h('label', { for: 'return-reason' }, 'Motivo'), reason, line, h('div', { class: 'actions' }, btn));
  } else if (o.returnReason) {
    box.append(h('div', { class: 'muted' }, `Motivo de devolución: ${o.returnReason}`));
  }
  if (o.driverId) box.append(orderChat(o.id, 'cliente'));
  return box;
}
