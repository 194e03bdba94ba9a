// Operations: generate a week's settlements from the completed deliveries, and mark one paid.
import { api } from './api';
import type { SettlementView } from './api_types';
import { ars, busy, dateTime, h } from './dom';

/** The Monday of the week before today, local time, as YYYY-MM-DD. */
function lastMonday(now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const sinceMonday = (d.getDay() + 6) % 7;
  d.setDate(d.getDate() - sinceMonday - 7);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export async function settlementsCard(reload: () => void): Promise<HTMLElement> {
  const { settlements } = await api<{ settlements: SettlementView[] }>('GET', '/settlements');
  const week = h('input', { id: 'settlement-week', type: 'date', value: lastMonday() });
  const line = h('div', { class: 'error', role: 'alert' });
  const generate = h('button', {}, 'Generar liquidaciones');
  generate.addEventListener('click', () =>
    busy(generate, line, async () => {
      await api('POST', '/settlements/generate', { weekStart: week.value });
      reload();
    }),
  );
  return h(
    'section',
    { class: 'card', id: 'settlements' },
    h('h2', {}, 'Liquidaciones semanales'),
    h(
      'p',
      { class: 'muted' },
      'Suma los viajes entregados de lunes a domingo (hora de Argentina) de cada repartidor; se pagan el lunes siguiente. Volver a generar actualiza las que no están pagadas.',
    ),
    h('div', { class: 'row' }, h('div', {}, h('label', { for: 'settlement-week' }, 'Lunes que empieza la semana'), week), generate),
    line,
    h(
      'div',
      { class: 'list' },
      settlements.length === 0 ? h('p', { class: 'muted' }, 'Todavía no hay liquidaciones.') : null,
      ...settlements.map((s) => settlementItem(s, reload)),
    ),
  );
}

function settlementItem(s: SettlementView, reload: () => void): HTMLElement {
  const line = h('div', { class: 'error', role: 'alert' });
  const paid = s.status === 'paid';
  let pay: HTMLButtonElement | null = null;
  if (!paid) {
    const btn = h('button', {}, 'Marcar pagada');
    btn.addEventListener('click', () =>
      busy(btn, line, async () => {
        await api('POST', `/settlements/${encodeURIComponent(s.id)}/pay`, {});
        reload();
      }),
    );
    pay = btn;
  }
  return h(
    'div',
    { class: 'item', 'data-settlement-id': s.id },
    h(
      'div',
      { class: 'title' },
      `${s.driverName || s.driverId} · ${s.periodStart && s.periodEnd ? `${s.periodStart} a ${s.periodEnd}` : `semana que se paga el ${s.weekKey || '—'}`}`,
      paid ? h('span', { class: 'badge' }, 'Pagada') : h('span', { class: 'badge warn' }, 'Pendiente'),
    ),
    h(
      'div',
      { class: 'muted' },
      `${s.orderCount} viajes · total ${ars(s.grossAmount)} · efectivo ${ars(s.cashDebtDeducted)} · a transferir ${ars(s.amount)}` +
        (paid ? ` · pagada ${dateTime(s.paidAt)}` : ` · se paga el ${s.weekKey}`),
    ),
    pay ? h('div', { class: 'actions' }, pay) : null,
    line,
  );
}
