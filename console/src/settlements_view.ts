// Operations: generate a week's settlements from the completed deliveries, and mark one paid after a
// confirmation that names the courier, the week and the amount.
import { api } from './api';
import type { SettlementView } from '../../contract/api_types';
import {
  busy,
  calendarDay,
  confirmDialog,
  count,
  dateTime,
  h,
  messageLine,
  showMessage,
  syncChildren,
} from './dom';
import { consoleMoneyText } from '../../domain/format';
import { refresher } from './live_updates';
import type { Scope } from './live_updates';
import { DRIVER_SETTLEMENTS, isPaidStatus } from '../../domain/settlement';

const iso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Monday-to-Sunday weeks, this week first and then back for half a year, local time. */
function recentWeeks(now = new Date()): { monday: string; sunday: string }[] {
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
  return Array.from({ length: 26 }, (_, i) => {
    const from = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 7 * i);
    const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 6);
    return { monday: iso(from), sunday: iso(to) };
  });
}

function weekText(s: SettlementView): string {
  return s.periodStart && s.periodEnd
    ? `semana del ${calendarDay(s.periodStart)} al ${calendarDay(s.periodEnd)}`
    : `semana que se paga el ${calendarDay(s.weekKey)}`;
}

export async function settlementsCard(
  scope: Scope,
): Promise<{ card: HTMLElement; refresh: () => Promise<void> }> {
  // A list of weeks rather than a date field: it shows days as the rest of the console, and only Mondays.
  const weekStart = h(
    'select',
    { id: 'settlement-week' },
    ...recentWeeks().map((w, i) =>
      h(
        'option',
        { value: w.monday, selected: i === 1 },
        `del ${calendarDay(w.monday)} al ${calendarDay(w.sunday)}${i === 0 ? ' (en curso)' : ''}`,
      ),
    ),
  );
  const line = messageLine();
  const list = h('div', { class: 'list' });
  const generate = h('button', {}, 'Generar liquidaciones');

  const load = async () => {
    const { settlements } = await api<{ settlements: SettlementView[] }>('GET', '/settlements');
    syncChildren(
      list,
      settlements.map((s) => ({
        key: s.id,
        sig: JSON.stringify(s),
        render: () => settlementItem(s, reload),
      })),
      () => h('p', { class: 'muted' }, 'Todavía no hay liquidaciones.'),
    );
  };
  const reload = refresher(load, (e) => showMessage(line, e instanceof Error ? e.message : String(e)));
  generate.addEventListener('click', () =>
    busy(generate, line, async () => {
      await api('POST', '/settlements/generate', { weekStart: weekStart.value });
      reload();
    }),
  );
  await load();
  scope.watch({ collection: DRIVER_SETTLEMENTS }, reload);
  const card = h(
    'section',
    { class: 'card', id: 'settlements' },
    h('h2', {}, 'Liquidaciones semanales'),
    h(
      'p',
      { class: 'muted' },
      'Suma los viajes entregados de lunes a domingo (hora de Argentina) de cada repartidor; se pagan el lunes siguiente. Volver a generar actualiza las que no están pagadas.',
    ),
    h(
      'div',
      { class: 'row' },
      h('div', {}, h('label', { for: 'settlement-week' }, 'Semana'), weekStart),
      generate,
    ),
    line,
    list,
  );
  return { card, refresh: load };
}

function settlementItem(s: SettlementView, reload: () => void): HTMLElement {
  const line = messageLine();
  const paid = isPaidStatus(s.status);
  const name = s.driverName || s.driverId;
  let pay: HTMLButtonElement | null = null;
  if (!paid) {
    const btn = h('button', {}, 'Marcar pagada');
    btn.addEventListener('click', () =>
      busy(btn, line, async () => {
        const sure = await confirmDialog(
          `¿Marcar pagada la liquidación de ${name}, ${weekText(s)}, por ${consoleMoneyText(s.amount)}?`,
          'Sí, marcar pagada',
        );
        if (!sure) return;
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
      `${name} · ${weekText(s)}`,
      paid ? h('span', { class: 'badge' }, 'Pagada') : h('span', { class: 'badge warn' }, 'Pendiente'),
    ),
    h(
      'div',
      { class: 'muted' },
      `${count(s.orderCount, 'viaje', 'viajes')} · total ${consoleMoneyText(s.grossAmount)} · efectivo ${consoleMoneyText(s.cashDebtDeducted)} · a transferir ${consoleMoneyText(s.amount)}` +
        (paid ? ` · pagada el ${dateTime(s.paidAt)}` : ` · se paga el ${calendarDay(s.weekKey)}`),
    ),
    pay ? h('div', { class: 'actions' }, pay) : null,
    line,
  );
}
