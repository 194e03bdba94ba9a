// Operations view: couriers and their state, the beta waitlist and cap, the app version on offer,
// crash reports.
import { api } from './api';
import type { AppVersionView, BetaView, CrashView, DriverView } from './api_types';
import { busy, clear, dateTime, h } from './dom';
import { settlementsCard } from './settlements_view';

export async function renderOperationsView(root: HTMLElement): Promise<void> {
  const [{ drivers }, beta, { appVersion }, { crashes }] = await Promise.all([
    api<{ drivers: DriverView[] }>('GET', '/drivers'),
    api<BetaView>('GET', '/beta'),
    api<{ appVersion: AppVersionView | null }>('GET', '/app-version'),
    api<{ crashes: CrashView[] }>('GET', '/crashes'),
  ]);
  const reload = () => void renderOperationsView(root);
  const settlements = await settlementsCard(reload);
  clear(
    root,
    h(
      'section',
      { class: 'card' },
      h('div', { class: 'row' }, h('h2', {}, 'Repartidores'), h('button', { class: 'secondary', onclick: reload }, 'Actualizar')),
      h('div', { class: 'list', id: 'drivers' }, drivers.length === 0 ? h('p', { class: 'muted' }, 'Todavía no hay repartidores.') : null, ...drivers.map((d) => driverItem(d, reload))),
    ),
    betaCard(beta, reload),
    settlements,
    appVersionCard(appVersion, reload),
    h(
      'section',
      { class: 'card' },
      h('h2', {}, 'Reportes de errores'),
      h('div', { class: 'list', id: 'crashes' }, crashes.length === 0 ? h('p', { class: 'muted' }, 'Sin reportes.') : null, ...crashes.map(crashItem)),
    ),
  );
}

function driverItem(d: DriverView, reload: () => void): HTMLElement {
  const line = h('div', { class: 'error', role: 'alert' });
  const action = (label: string, path: string, body: unknown = {}, cls = '') => {
    const btn = h('button', { class: cls || undefined }, label);
    btn.addEventListener('click', () =>
      busy(btn, line, async () => {
        await api('POST', `/drivers/${encodeURIComponent(d.uid)}/${path}`, body);
        reload();
      }),
    );
    return btn;
  };
  const suspended = d.verificationStatus === 'paused' || d.verificationStatus === 'banned';
  const actions = h('div', { class: 'actions' });
  if (!d.isActive) actions.append(action('Aprobar', 'approve'));
  actions.append(
    d.testingUnlimited
      ? action('Quitar pruebas ilimitadas', 'testing', { enabled: false }, 'secondary')
      : action('Dar pruebas ilimitadas', 'testing', { enabled: true }, 'secondary'),
  );
  if (d.betaStatus === 'waitlisted') actions.append(action('Sacar de la lista de espera', 'beta-approve'));
  const reason = h('input', { 'aria-label': 'Motivo de la suspensión', placeholder: 'Motivo de la suspensión', maxlength: 300 });
  const suspend = (kind: 'paused' | 'banned', label: string) => {
    const btn = h('button', { class: 'danger' }, label);
    btn.addEventListener('click', () =>
      busy(btn, line, async () => {
        await api('POST', `/drivers/${encodeURIComponent(d.uid)}/suspend`, { kind, reason: reason.value });
        reload();
      }),
    );
    return btn;
  };
  const suspendRow = suspended
    ? h('div', { class: 'actions' }, action('Levantar suspensión', 'lift'))
    : h('div', { class: 'actions' }, reason, suspend('paused', 'Pausar'), suspend('banned', 'Dar de baja'));
  const badges = [
    d.isActive ? h('span', { class: 'badge' }, 'Aprobado') : null,
    d.isAvailable ? h('span', { class: 'badge' }, 'Disponible') : null,
    d.testingUnlimited ? h('span', { class: 'badge' }, 'Pruebas ilimitadas') : null,
    suspended ? h('span', { class: 'badge bad' }, d.verificationStatus === 'banned' ? 'Dado de baja' : 'Pausado') : null,
    d.betaStatus === 'waitlisted' ? h('span', { class: 'badge warn' }, 'En lista de espera') : null,
  ];
  return h(
    'div',
    { class: 'item', 'data-driver-uid': d.uid },
    h('div', { class: 'title' }, d.name || '(sin nombre)', ...badges),
    h('div', { class: 'muted' }, `${d.email || 'sin e-mail'} · ${d.state}`),
    h(
      'div',
      { class: 'muted' },
      `Moto: ${d.motorcycle || '—'} · viajes de prueba usados: ${d.trialTripsUsed} · avisos: ${d.pushEnabled ? 'activados' : 'no'}`,
    ),
    d.suspensionReason ? h('div', { class: 'muted' }, `Motivo: ${d.suspensionReason}`) : null,
    actions,
    suspendRow,
    line,
  );
}

function betaCard(beta: BetaView, reload: () => void): HTMLElement {
  const cap = h('input', { id: 'beta-cap', inputmode: 'numeric', value: String(beta.cap) });
  const line = h('div', { class: 'error', role: 'alert' });
  const save = h('button', {}, 'Guardar cupo');
  save.addEventListener('click', () =>
    busy(save, line, async () => {
      await api('PUT', '/beta/cap', { cap: cap.value });
      reload();
    }),
  );
  return h(
    'section',
    { class: 'card' },
    h('h2', {}, 'Acceso beta'),
    h('p', { class: 'muted' }, `Aprobados: ${beta.approvedCount} de ${beta.cap}. En lista de espera: ${beta.waitlisted.length}.`),
    h('div', { class: 'row' }, h('div', {}, h('label', { for: 'beta-cap' }, 'Cupo de repartidores aprobados'), cap), save),
    line,
    ...beta.waitlisted.map((w) => h('div', { class: 'muted' }, `${w.name || w.email || w.uid} · desde ${dateTime(w.createdAt)}`)),
  );
}

function appVersionCard(current: AppVersionView | null, reload: () => void): HTMLElement {
  const build = h('input', { id: 'app-build', inputmode: 'numeric', value: current ? String(current.latestBuildNumber) : '' });
  const version = h('input', { id: 'app-version', value: current?.latestVersion ?? '', maxlength: 40 });
  const url = h('input', { id: 'app-url', type: 'url', value: current?.apkUrl ?? '', maxlength: 2048 });
  const notes = h('textarea', { id: 'app-notes', maxlength: 1000, rows: 3 });
  notes.value = current?.releaseNotes ?? '';
  const line = h('div', { class: 'error', role: 'alert' });
  const publish = h('button', {}, 'Publicar versión');
  publish.addEventListener('click', () =>
    busy(publish, line, async () => {
      await api('PUT', '/app-version', {
        latestBuildNumber: build.value,
        latestVersion: version.value,
        apkUrl: url.value,
        releaseNotes: notes.value,
      });
      reload();
    }),
  );
  return h(
    'section',
    { class: 'card', id: 'app-version-card' },
    h('h2', {}, 'Versión de la app'),
    h(
      'p',
      { class: 'muted' },
      current
        ? `Publicada: compilación ${current.latestBuildNumber}${current.latestVersion ? ` (${current.latestVersion})` : ''} · ${dateTime(current.updatedAt)}`
        : 'Todavía no se publicó ninguna versión.',
    ),
    h('label', { for: 'app-build' }, 'Número de compilación'),
    build,
    h('label', { for: 'app-version' }, 'Versión'),
    version,
    h('label', { for: 'app-url' }, 'Dirección de descarga'),
    url,
    h('label', { for: 'app-notes' }, 'Novedades (opcional)'),
    notes,
    h('div', { class: 'actions' }, publish),
    line,
  );
}

function crashItem(c: CrashView): HTMLElement {
  return h(
    'details',
    { class: 'item' },
    h('summary', {}, `${dateTime(c.at)} · ${c.fatal ? 'fatal' : 'no fatal'} · ${c.message}`),
    h('div', { class: 'muted' }, `Usuario: ${c.uid || '—'} · versión: ${c.appVersion || '—'}${c.reason ? ` · ${c.reason}` : ''}`),
    h('pre', {}, c.stack || '(sin pila)'),
  );
}
