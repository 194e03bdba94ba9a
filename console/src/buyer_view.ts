// Buyer view: the delivery code the buyer tells the courier, and a return request after delivery. The
// order list and the chosen order follow the platform by themselves.
import { api, orderPages } from './api';
import type { BuyerOrderView, OrderView } from '../../contract/api_types';
import { orderChat } from './chat_view';
import { busy, h, kept, messageLine, showMessage, syncChildren } from './dom';
import { consoleMoneyText } from '../../domain/format';
import { COMPLETED, returnStatusLabel, statusLabel } from '../../domain/order_status';
import { RETURN_REASON_MAX } from '../../domain/limits';
import { refresher } from './live_updates';
import type { Scope } from './live_updates';
import { ORDERS, ORDER_SECRETS } from '../../domain/collections';

let selectedOrderId = '';

const optionText = (o: OrderView) => `${o.itemName} · ${o.buyerAddress} · ${statusLabel(o.status)}`;

export async function renderBuyerView(root: HTMLElement, scope: Scope): Promise<void> {
  const select = h('select', { id: 'buyer-order-select', 'aria-label': 'Pedido' });
  const detail = h('div', { id: 'buyer-order' });
  const line = messageLine();
  const moreBtn = h('button', { class: 'secondary', hidden: true }, 'Más pedidos');
  let pages = 1;
  const listOrders = async () => {
    const { orders, more } = await orderPages({}, pages);
    if (!scope.active) return;
    fillSelect(orders);
    moreBtn.hidden = !more;
  };

  const fillSelect = (orders: OrderView[]) => {
    const sig = JSON.stringify(orders.map((o) => [o.id, optionText(o)]));
    if (select.dataset.sig === sig) return;
    select.dataset.sig = sig;
    select.replaceChildren(
      h('option', { value: '' }, 'Elegí un pedido…'),
      ...orders.map((o) => h('option', { value: o.id, selected: o.id === selectedOrderId }, optionText(o))),
    );
    select.value = selectedOrderId;
  };

  const showDetail = async () => {
    const id = selectedOrderId;
    if (!id) {
      syncChildren(detail, []);
      return;
    }
    const view = await api<BuyerOrderView>('GET', `/orders/${encodeURIComponent(id)}/buyer`);
    if (id !== selectedOrderId || !scope.active) return;
    syncChildren(detail, [{ key: id, sig: JSON.stringify(view), render: () => buyerOrder(view, reload) }]);
    // The chat goes in once; later redraws of the order carry the open box over.
    const slot = detail.querySelector<HTMLElement>('[data-keep="chat"]');
    if (slot && !slot.firstChild) slot.append(orderChat(id, 'cliente', scope));
  };

  const load = async () => {
    await Promise.all([listOrders(), showDetail()]);
  };
  const reload = refresher(load, (e) => showMessage(line, e instanceof Error ? e.message : String(e)));
  select.addEventListener('change', () => {
    selectedOrderId = select.value;
    showMessage(line, '');
    detail.replaceChildren();
    showDetail().catch((e: unknown) => showMessage(line, e instanceof Error ? e.message : String(e)));
  });

  moreBtn.addEventListener('click', () =>
    busy(moreBtn, line, async () => {
      pages++;
      await listOrders();
    }),
  );

  await listOrders();
  root.replaceChildren(
    h(
      'section',
      { class: 'card' },
      h('h2', {}, 'Mi pedido'),
      select,
      h('div', { class: 'actions' }, moreBtn),
      line,
      detail,
    ),
  );
  scope.watch({ collection: ORDERS }, reload);
  scope.watch({ collection: ORDER_SECRETS }, reload);
  try {
    await showDetail();
  } catch (e) {
    showMessage(line, e instanceof Error ? e.message : String(e));
  }
}

function buyerOrder({ order: o, deliveryCode }: BuyerOrderView, reload: () => void): HTMLElement {
  const box = h(
    'div',
    {},
    h(
      'h3',
      {},
      o.itemName,
      h('span', { class: 'badge' }, statusLabel(o.status)),
      o.returnStatus ? h('span', { class: 'badge warn' }, returnStatusLabel(o.returnStatus)) : null,
    ),
    h(
      'div',
      { class: 'muted' },
      `De ${o.businessName} a ${o.buyerAddress} · ${o.paymentMethod === 'cash' ? `pagás en efectivo ${consoleMoneyText(o.price)}` : 'ya pagado'}`,
    ),
    h('div', { class: 'muted' }, 'Repartidor: ', o.driverName || '—'),
    h('label', {}, 'Código de entrega (decíselo al repartidor cuando llegue)'),
    h('div', { class: 'code', id: 'delivery-code' }, deliveryCode || '----'),
  );
  if (o.status === COMPLETED && !o.returnStatus) {
    const reason = kept(
      h('textarea', { id: 'return-reason', maxlength: RETURN_REASON_MAX, rows: 2 }),
      'return-reason',
    );
    const line = messageLine();
    const btn = h('button', {}, 'Pedir devolución');
    btn.addEventListener('click', () =>
      busy(btn, line, async () => {
        await api('POST', `/orders/${encodeURIComponent(o.id)}/return`, { reason: reason.value });
        reload();
      }),
    );
    box.append(
      h('h3', {}, 'Devolución'),
      h('label', { for: 'return-reason' }, 'Motivo'),
      reason,
      line,
      h('div', { class: 'actions' }, btn),
    );
  } else if (o.returnReason) {
    box.append(h('div', { class: 'muted' }, `Motivo de devolución: ${o.returnReason}`));
  }
  if (o.driverId) box.append(kept(h('div'), 'chat'));
  return box;
}
