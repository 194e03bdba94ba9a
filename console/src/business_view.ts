// Business view: the businesses, new orders with their fare, pickup confirmation, delivery-code reset.
import { api } from './api';
import type { BusinessView, FeeSettingsView, OrderView, QuoteView } from './api_types';
import { chatToggle } from './chat_view';
import { ars, busy, clear, dateTime, h, returnStatusLabel, statusLabel } from './dom';

let selectedBusinessId = '';

export async function renderBusinessView(root: HTMLElement): Promise<void> {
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
  const formBox = h('div');

  const showBusiness = () => {
    const b = businesses.find((x) => x.id === selectedBusinessId)!;
    const where = b.location ? ` · ${b.location.latitude.toFixed(5)}, ${b.location.longitude.toFixed(5)}` : '';
    info.textContent = `${b.address}${where}`;
    clear(formBox, orderForm(b, fees, () => void loadOrders(b.id, ordersBox)));
    void loadOrders(b.id, ordersBox);
  };
  select.addEventListener('change', () => {
    selectedBusinessId = select.value;
    showBusiness();
  });

  clear(
    root,
    h('section', { class: 'card' }, h('h2', {}, 'Comercio'), select, info),
    h('section', { class: 'card' }, h('h2', {}, 'Nuevo pedido'), formBox),
    h(
      'section',
      { class: 'card' },
      h(
        'div',
        { class: 'row' },
        h('h2', {}, 'Pedidos'),
        h('button', { class: 'secondary', onclick: () => void loadOrders(selectedBusinessId, ordersBox) }, 'Actualizar'),
      ),
      ordersBox,
    ),
  );
  showBusiness();
}

function orderForm(business: BusinessView, fees: FeeSettingsView, onCreated: () => void): HTMLElement {
  const item = h('input', { id: 'order-item', maxlength: 120, autocomplete: 'off' });
  const address = h('input', { id: 'order-buyer-address', maxlength: 200, autocomplete: 'off', placeholder: 'Ej.: Av. Roca 1234' });
  const price = h('input', { id: 'order-price', inputmode: 'decimal', autocomplete: 'off', placeholder: '0' });
  const payment = h(
    'select',
    { id: 'order-payment' },
    h('option', { value: 'cash' }, 'Efectivo (el repartidor cobra)'),
    h('option', { value: 'other' }, 'Otro medio (ya pagado)'),
  );
  const fare = h('div', { class: 'fare', id: 'order-fare' });
  const line = h('div', { class: 'error', role: 'alert' });
  const quoteBtn = h('button', { type: 'button', class: 'secondary' }, 'Calcular tarifa');
  const createBtn = h('button', { type: 'submit' }, 'Crear pedido');

  const showFare = (q: QuoteView) => {
    fare.textContent =
      `Distancia ${q.distanceKm.toFixed(2)} km · Tarifa ${ars(q.deliveryFee)} · ` +
      `Comisión ${ars(q.deliveryCommission)} · Repartidor ${ars(q.driverEarnings)}`;
  };
  quoteBtn.addEventListener('click', () =>
    busy(quoteBtn, line, async () => {
      fare.textContent = '';
      showFare(await api<QuoteView>('POST', '/orders/quote', { businessId: business.id, buyerAddress: address.value }));
    }),
  );
  const form = h(
    'form',
    { novalidate: true },
    h('div', { class: 'row' }, h('div', {}, h('label', { for: 'order-item' }, 'Artículo'), item), h('div', {}, h('label', { for: 'order-price' }, 'Precio'), price)),
    h('div', { class: 'row' }, h('div', {}, h('label', { for: 'order-buyer-address' }, 'Dirección del comprador'), address), h('div', {}, h('label', { for: 'order-payment' }, 'Pago'), payment)),
    h('p', { class: 'muted' }, `Tarifa: ${ars(fees.base)} + ${ars(fees.perKm)} por km entero · comisión ${Math.round(fees.commissionRate * 1000) / 10} %`),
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
      fare.textContent = '';
      line.className = 'ok';
      line.textContent = `Pedido creado: ${order.itemName} · tarifa ${ars(order.deliveryFee)} · código de retiro ${order.pickupCode}`;
      onCreated();
    });
  });
  return form;
}

async function loadOrders(businessId: string, box: HTMLElement): Promise<void> {
  const { orders } = await api<{ orders: OrderView[] }>('GET', `/orders?businessId=${encodeURIComponent(businessId)}`);
  if (businessId !== selectedBusinessId) return;
  clear(box, orders.length === 0 ? h('p', { class: 'muted' }, 'Todavía no hay pedidos.') : null, ...orders.map((o) => orderItem(o, () => void loadOrders(businessId, box))));
}

function orderItem(o: OrderView, reload: () => void): HTMLElement {
  const line = h('div', { class: 'error', role: 'alert' });
  const actions = h('div', { class: 'actions' });
  if (o.status === 'driver_assigned') {
    const code = h('input', { 'aria-label': 'Código de retiro', placeholder: 'Código que dice el repartidor', maxlength: 12, autocomplete: 'off' });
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
    h('div', { class: 'title' }, o.itemName, h('span', { class: 'badge' }, statusLabel(o.status)), o.returnStatus ? h('span', { class: 'badge warn' }, returnStatusLabel(o.returnStatus)) : null, o.deliveryCodeLocked ? h('span', { class: 'badge bad' }, 'Código de entrega bloqueado') : null),
    h('div', {}, `Para: ${o.buyerAddress}`),
    h(
      'div',
      { class: 'muted' },
      `Pedido ${o.id} · ${dateTime(o.createdAt)} · ${o.paymentMethod === 'cash' ? 'efectivo' : 'otro medio'} ${ars(o.price)} · tarifa ${ars(o.deliveryFee)} (repartidor ${ars(o.driverEarnings)})`,
    ),
    h('div', {}, `Código de retiro: `, h('strong', {}, o.pickupCode), ' · Repartidor: ', o.driverName || '—'),
    o.returnReason ? h('div', { class: 'muted' }, `Motivo de devolución: ${o.returnReason}`) : null,
    actions,
    line,
    o.driverId ? chatToggle(o.id, 'comercio') : null,
  );
}
