// Business view: the businesses, new orders with their fare, pickup confirmation, delivery-code reset.
// The pickup code is never shown here: the courier tells it at the counter, and the business types it.
// The order list follows the platform by itself; "Actualizar" fetches it at once.
import { api, orderPages } from './api';
import type { BusinessView, FeeSettingsView, OrderView, QuoteView } from '../../contract/api_types';
import { chatToggle } from './chat_view';
import {
  busy,
  clear,
  dateTime,
  h,
  kept,
  messageLine,
  orderReference,
  showMessage,
  syncChildren,
} from './dom';
import { consoleKmText, consoleMoneyText } from '../../domain/format';
import { DRIVER_ASSIGNED, ORDER_STATUSES, returnStatusLabel, statusLabel } from '../../domain/order_status';
import { BUYER_ADDRESS_MAX, ITEM_NAME_MAX, PICKUP_CODE_MAX } from '../../domain/limits';
import { refresher } from './live_updates';
import type { Scope } from './live_updates';
import { ORDERS, ORDER_SECRETS } from '../../domain/collections';

let selectedBusinessId = '';
let selectedStatus = '';

export async function renderBusinessView(root: HTMLElement, scope: Scope): Promise<void> {
  const [{ businesses }, { fees }] = await Promise.all([
    api<{ businesses: BusinessView[] }>('GET', '/businesses'),
    api<{ fees: FeeSettingsView }>('GET', '/settings'),
  ]);
  if (businesses.length === 0) {
    clear(root, h('section', { class: 'card' }, h('p', {}, 'No hay comercios cargados.')));
    return;
  }
  if (!businesses.some((b) => b.id === selectedBusinessId)) selectedBusinessId = businesses[0].id;

  const select = h(
    'select',
    { id: 'business-select', 'aria-label': 'Comercio' },
    ...businesses.map((b) => h('option', { value: b.id, selected: b.id === selectedBusinessId }, b.name)),
  );
  const info = h('div', { class: 'muted', id: 'business-info' });
  const ordersBox = h('div', { class: 'list', id: 'orders' });
  const ordersLine = messageLine();
  const formBox = h('div');
  const statusSelect = h(
    'select',
    { id: 'order-status-filter' },
    h('option', { value: '' }, 'Todos'),
    ...ORDER_STATUSES.map((st) =>
      h('option', { value: st, selected: st === selectedStatus }, statusLabel(st)),
    ),
  );
  const moreBtn = h('button', { class: 'secondary', hidden: true }, 'Más pedidos');
  let pages = 1;

  const loadOrders = async () => {
    const businessId = selectedBusinessId;
    const status = selectedStatus;
    const { orders, more } = await orderPages({ businessId, status }, pages);
    if (businessId !== selectedBusinessId || status !== selectedStatus || !scope.active) return;
    syncChildren(
      ordersBox,
      orders.map((o) => ({ key: o.id, sig: JSON.stringify(o), render: () => orderItem(o, reload, scope) })),
      () => h('p', { class: 'muted' }, status ? 'No hay pedidos en este estado.' : 'Todavía no hay pedidos.'),
    );
    moreBtn.hidden = !more;
  };
  const reload = refresher(loadOrders, (e) =>
    showMessage(ordersLine, e instanceof Error ? e.message : String(e)),
  );

  // The wrong-attempt lock of a delivery code lives beside the order, in its secret.
  scope.watch({ collection: ORDER_SECRETS }, reload);
  let unwatchOrders: (() => void) | null = null;

  const showBusiness = async () => {
    const b = businesses.find((x) => x.id === selectedBusinessId)!;
    info.textContent = b.address || 'Sin dirección cargada';
    clear(formBox, orderForm(b, fees, reload));
    ordersBox.replaceChildren();
    moreBtn.hidden = true;
    pages = 1;
    unwatchOrders?.();
    unwatchOrders = scope.watch({ collection: ORDERS, where: { field: 'businessId', value: b.id } }, reload);
    await loadOrders();
  };
  select.addEventListener('change', () => {
    selectedBusinessId = select.value;
    showMessage(ordersLine, '');
    showBusiness().catch((e: unknown) => showMessage(ordersLine, e instanceof Error ? e.message : String(e)));
  });

  statusSelect.addEventListener('change', () => {
    selectedStatus = statusSelect.value;
    pages = 1;
    showMessage(ordersLine, '');
    loadOrders().catch((e: unknown) => showMessage(ordersLine, e instanceof Error ? e.message : String(e)));
  });
  moreBtn.addEventListener('click', () =>
    busy(moreBtn, ordersLine, async () => {
      pages++;
      await loadOrders();
    }),
  );

  const refresh = h('button', { class: 'secondary' }, 'Actualizar');
  refresh.addEventListener('click', () => busy(refresh, ordersLine, loadOrders));
  clear(
    root,
    h('section', { class: 'card' }, h('h2', {}, 'Comercio'), select, info),
    h('section', { class: 'card' }, h('h2', {}, 'Nuevo pedido'), formBox),
    h(
      'section',
      { class: 'card' },
      h('div', { class: 'row' }, h('h2', {}, 'Pedidos'), refresh),
      h('div', {}, h('label', { for: 'order-status-filter' }, 'Estado'), statusSelect),
      ordersLine,
      ordersBox,
      h('div', { class: 'actions' }, moreBtn),
    ),
  );
  await showBusiness();
}

function orderForm(business: BusinessView, fees: FeeSettingsView, onCreated: () => void): HTMLElement {
  const item = h('input', { id: 'order-item', maxlength: ITEM_NAME_MAX, autocomplete: 'off' });
  const address = h('input', {
    id: 'order-buyer-address',
    maxlength: BUYER_ADDRESS_MAX,
    autocomplete: 'off',
    placeholder: 'Ej.: Av. Roca 1234',
  });
  const price = h('input', {
    id: 'order-price',
    inputmode: 'decimal',
    autocomplete: 'off',
    placeholder: '0',
    'aria-describedby': 'order-price-hint',
  });
  const payment = h(
    'select',
    { id: 'order-payment' },
    h('option', { value: 'cash' }, 'Efectivo (el repartidor cobra)'),
    h('option', { value: 'other' }, 'Otro medio (ya pagado)'),
  );
  const fare = h('div', { class: 'fare', id: 'order-fare', 'aria-live': 'polite' });
  const line = messageLine();
  const quoteBtn = h('button', { type: 'button', class: 'secondary' }, 'Calcular tarifa');
  const createBtn = h('button', { type: 'submit' }, 'Crear pedido');
  let quote: QuoteView | null = null;

  // The fee is the platform's; the price is money the courier takes from the buyer at the door.
  const showFare = () => {
    if (!quote) {
      clear(fare);
      return;
    }
    const typed = Number(price.value.trim().replace(',', '.'));
    const collects =
      payment.value !== 'cash'
        ? 'Pagado por otro medio: el repartidor no le cobra nada al comprador.'
        : price.value.trim() !== '' && typed > 0
          ? `Precio: el repartidor le cobra ${consoleMoneyText(typed)} al comprador en efectivo.`
          : 'Precio: lo que el repartidor le cobra al comprador en efectivo.';
    clear(
      fare,
      h(
        'div',
        {},
        `Distancia ${consoleKmText(quote.distanceKm)} · Tarifa ${consoleMoneyText(quote.deliveryFee)} · Comisión ${consoleMoneyText(quote.deliveryCommission)} · Repartidor ${consoleMoneyText(quote.driverEarnings)}`,
      ),
      h('div', {}, collects),
    );
  };
  price.addEventListener('input', showFare);
  payment.addEventListener('change', showFare);
  address.addEventListener('input', () => {
    quote = null;
    showFare();
  });
  quoteBtn.addEventListener('click', () =>
    busy(quoteBtn, line, async () => {
      quote = null;
      showFare();
      quote = await api<QuoteView>('POST', '/orders/quote', {
        businessId: business.id,
        buyerAddress: address.value,
      });
      showFare();
    }),
  );
  const form = h(
    'form',
    { novalidate: true },
    h(
      'div',
      { class: 'row fields' },
      h('div', {}, h('label', { for: 'order-item' }, 'Artículo'), item),
      h(
        'div',
        {},
        h('label', { for: 'order-price' }, 'Precio'),
        price,
        h(
          'div',
          { class: 'hint', id: 'order-price-hint' },
          'Lo que el repartidor le cobra al comprador en efectivo.',
        ),
      ),
    ),
    h(
      'div',
      { class: 'row fields' },
      h('div', {}, h('label', { for: 'order-buyer-address' }, 'Dirección del comprador'), address),
      h('div', {}, h('label', { for: 'order-payment' }, 'Pago'), payment),
    ),
    h(
      'p',
      { class: 'muted' },
      `Tarifa: ${consoleMoneyText(fees.base)} + ${consoleMoneyText(fees.perKm)} por km entero · comisión ${Math.round(fees.commissionRate * 1000) / 10} %`,
    ),
    fare,
    line,
    h('div', { class: 'actions' }, quoteBtn, createBtn),
  );
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void busy(createBtn, line, async () => {
      const { order } = await api<{ order: OrderView }>('POST', '/orders', {
        businessId: business.id,
        itemName: item.value,
        buyerAddress: address.value,
        price: price.value,
        paymentMethod: payment.value,
      });
      form.reset();
      quote = null;
      showFare();
      showMessage(
        line,
        `Pedido creado: ${order.itemName} · tarifa ${consoleMoneyText(order.deliveryFee)}`,
        'ok',
      );
      onCreated();
    });
  });
  return form;
}

function orderItem(o: OrderView, reload: () => void, scope: Scope): HTMLElement {
  const line = messageLine();
  const actions = h('div', { class: 'actions' });
  if (o.status === DRIVER_ASSIGNED) {
    const code = kept(
      h('input', {
        'aria-label': 'Código de retiro',
        placeholder: 'Código que dice el repartidor',
        maxlength: PICKUP_CODE_MAX,
        autocomplete: 'off',
      }),
      'pickup-code',
    );
    const btn = h('button', {}, 'Confirmar retiro');
    btn.addEventListener('click', () =>
      busy(btn, line, async () => {
        await api('POST', `/orders/${encodeURIComponent(o.id)}/pickup`, { code: code.value });
        reload();
      }),
    );
    actions.append(code, btn);
  }
  if (o.deliveryCodeLocked) {
    const btn = h('button', { class: 'secondary' }, 'Desbloquear código de entrega');
    btn.addEventListener('click', () =>
      busy(btn, line, async () => {
        await api('POST', `/orders/${encodeURIComponent(o.id)}/reset-delivery-code`, {});
        reload();
      }),
    );
    actions.append(btn);
  }
  return h(
    'div',
    { class: 'item', 'data-order-id': o.id },
    h(
      'div',
      { class: 'title' },
      o.itemName,
      h('span', { class: 'badge' }, statusLabel(o.status)),
      o.returnStatus ? h('span', { class: 'badge warn' }, returnStatusLabel(o.returnStatus)) : null,
      o.deliveryCodeLocked ? h('span', { class: 'badge bad' }, 'Código de entrega bloqueado') : null,
    ),
    h('div', {}, `Para: ${o.buyerAddress}`),
    h(
      'div',
      { class: 'muted' },
      `Pedido ${orderReference(o.id)} · ${dateTime(o.createdAt)} · ${o.paymentMethod === 'cash' ? `cobra en efectivo ${consoleMoneyText(o.price)}` : `ya pagado ${consoleMoneyText(o.price)}`} · tarifa ${consoleMoneyText(o.deliveryFee)} (repartidor ${consoleMoneyText(o.driverEarnings)})`,
    ),
    h('div', {}, 'Repartidor: ', o.driverName || '—'),
    o.returnReason ? h('div', { class: 'muted' }, `Motivo de devolución: ${o.returnReason}`) : null,
    actions,
    line,
    o.driverId ? chatToggle(o.id, 'comercio', scope) : null,
  );
}
