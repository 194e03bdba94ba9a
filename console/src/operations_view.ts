// Operations view: couriers and their state, the beta waitlist and cap, the weekly settlements, the app
// version on offer, crash reports. Couriers, waitlist, settlements and the version follow the platform
// by themselves; "Actualizar" fetches everything at once, crash reports included.
import { api, driverPages } from './api';
import type { AppVersionView, BetaView, CrashView, DriverView } from '../../contract/api_types';
import { busy, confirmDialog, dateTime, h, kept, messageLine, showMessage, syncChildren } from './dom';
import { refresher } from './live_updates';
import type { Scope } from './live_updates';
import { settlementsCard } from './settlements_view';
import { BETA_WAITLISTED } from '../../domain/beta_access';
import { BANNED, PAUSED, isSuspensionStatus } from '../../domain/driver';
import {
  APP_VERSION_NAME_MAX,
  DOWNLOAD_URL_MAX,
  RELEASE_NOTES_MAX,
  SUSPENSION_REASON_MAX,
} from '../../domain/limits';
import { BETA_ACCESS, DRIVERS, PLATFORM_CONFIG, PLATFORM_SETTINGS } from '../../domain/collections';

const APP_VERSION_DOC = { collection: PLATFORM_SETTINGS, docId: 'app_version_korvani' };

const failed = (line: HTMLElement) => (e: unknown) =>
  showMessage(line, e instanceof Error ? e.message : String(e));

export async function renderOperationsView(root: HTMLElement, scope: Scope): Promise<void> {
  const line = messageLine();
  const drivers = h('div', { class: 'list', id: 'drivers' });
  const beta = h('div', { id: 'beta' });
  const version = h('div', { id: 'app-version-box' });
  const crashes = h('div', { class: 'list', id: 'crashes' });

  const moreDrivers = h('button', { class: 'secondary', hidden: true }, 'Más repartidores');
  let driverPagesShown = 1;
  const loadDrivers = async () => {
    const { drivers: list, more } = await driverPages(driverPagesShown);
    if (!scope.active) return;
    syncChildren(
      drivers,
      list.map((d) => ({ key: d.uid, sig: JSON.stringify(d), render: () => driverItem(d, reloadDrivers) })),
      () => h('p', { class: 'muted' }, 'Todavía no hay repartidores.'),
    );
    moreDrivers.hidden = !more;
  };
  const loadBeta = async () => {
    const b = await api<BetaView>('GET', '/beta');
    syncChildren(beta, [{ key: 'beta', sig: JSON.stringify(b), render: () => betaBox(b, reloadBeta) }]);
  };
  const loadVersion = async () => {
    const { appVersion } = await api<{ appVersion: AppVersionView | null }>('GET', '/app-version');
    syncChildren(version, [
      {
        key: 'version',
        sig: JSON.stringify(appVersion),
        render: () => appVersionBox(appVersion, reloadVersion),
      },
    ]);
  };
  const loadCrashes = async () => {
    const { crashes: list } = await api<{ crashes: CrashView[] }>('GET', '/crashes');
    syncChildren(
      crashes,
      list.map((c) => ({ key: c.id, sig: JSON.stringify(c), render: () => crashItem(c) })),
      () => h('p', { class: 'muted' }, 'Sin reportes.'),
    );
  };
  const reloadDrivers = refresher(loadDrivers, failed(line));
  const reloadBeta = refresher(loadBeta, failed(line));
  const reloadVersion = refresher(loadVersion, failed(line));

  const [settlements] = await Promise.all([
    settlementsCard(scope),
    loadDrivers(),
    loadBeta(),
    loadVersion(),
    loadCrashes(),
  ]);
  // A courier's state shows the waitlist, and the waitlist shows couriers' names.
  for (const collection of [DRIVERS, BETA_ACCESS]) {
    scope.watch({ collection }, reloadDrivers);
    scope.watch({ collection }, reloadBeta);
  }
  scope.watch({ collection: PLATFORM_CONFIG, docId: 'beta' }, reloadBeta);
  scope.watch(APP_VERSION_DOC, reloadVersion);

  moreDrivers.addEventListener('click', () =>
    busy(moreDrivers, line, async () => {
      driverPagesShown++;
      await loadDrivers();
    }),
  );

  const refresh = h('button', { class: 'secondary' }, 'Actualizar');
  refresh.addEventListener('click', () =>
    busy(refresh, line, async () => {
      await Promise.all([loadDrivers(), loadBeta(), loadVersion(), loadCrashes(), settlements.refresh()]);
    }),
  );
  root.replaceChildren(
    h(
      'section',
      { class: 'card' },
      h('div', { class: 'row' }, h('h2', {}, 'Repartidores'), refresh),
      line,
      drivers,
      h('div', { class: 'actions' }, moreDrivers),
    ),
    h('section', { class: 'card' }, h('h2', {}, 'Acceso beta'), beta),
    settlements.card,
    h('section', { class: 'card', id: 'app-version-card' }, h('h2', {}, 'Versión de la app'), version),
    h('section', { class: 'card' }, h('h2', {}, 'Reportes de errores'), crashes),
  );
}

function driverItem(d: DriverView, reload: () => void): HTMLElement {
  const line = messageLine();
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
  const suspended = isSuspensionStatus(d.verificationStatus);
  const actions = h('div', { class: 'actions' });
  if (!d.isActive) actions.append(action('Aprobar', 'approve'));
  actions.append(
    d.testingUnlimited
      ? action('Quitar pruebas ilimitadas', 'testing', { enabled: false }, 'secondary')
      : action('Dar pruebas ilimitadas', 'testing', { enabled: true }, 'secondary'),
  );
  if (d.betaStatus === BETA_WAITLISTED) actions.append(action('Sacar de la lista de espera', 'beta-approve'));
  const reason = kept(
    h('input', {
      'aria-label': 'Motivo de la suspensión',
      placeholder: 'Motivo de la suspensión',
      maxlength: SUSPENSION_REASON_MAX,
    }),
    'reason',
  );
  const who = d.name || d.email || d.uid;
  const suspend = (kind: typeof PAUSED | typeof BANNED, label: string, question: string, yes: string) => {
    const btn = h('button', { class: 'danger' }, label);
    btn.addEventListener('click', () =>
      busy(btn, line, async () => {
        const why = reason.value.trim();
        // Without a reason the platform refuses and says so: nothing to confirm yet.
        if (why && !(await confirmDialog(`${question} a ${who} por “${why}”?`, yes))) return;
        await api('POST', `/drivers/${encodeURIComponent(d.uid)}/suspend`, { kind, reason: why });
        reload();
      }),
    );
    return btn;
  };
  const suspendRow = suspended
    ? h('div', { class: 'actions' }, action('Levantar suspensión', 'lift'))
    : h(
        'div',
        { class: 'actions' },
        reason,
        suspend(PAUSED, 'Pausar', '¿Pausar', 'Sí, pausar'),
        suspend(BANNED, 'Dar de baja', '¿Dar de baja', 'Sí, dar de baja'),
      );
  const badges = [
    d.isActive ? h('span', { class: 'badge' }, 'Aprobado') : null,
    d.isAvailable ? h('span', { class: 'badge' }, 'Disponible') : null,
    d.testingUnlimited ? h('span', { class: 'badge' }, 'Pruebas ilimitadas') : null,
    suspended
      ? h('span', { class: 'badge bad' }, d.verificationStatus === BANNED ? 'Dado de baja' : 'Pausado')
      : null,
    d.betaStatus === BETA_WAITLISTED ? h('span', { class: 'badge warn' }, 'En lista de espera') : null,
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

function betaBox(beta: BetaView, reload: () => void): HTMLElement {
  const cap = kept(h('input', { id: 'beta-cap', inputmode: 'numeric', value: String(beta.cap) }), 'cap');
  const line = messageLine();
  const save = h('button', {}, 'Guardar cupo');
  save.addEventListener('click', () =>
    busy(save, line, async () => {
      await api('PUT', '/beta/cap', { cap: cap.value });
      reload();
    }),
  );
  return h(
    'div',
    {},
    h(
      'p',
      { class: 'muted' },
      `Aprobados: ${beta.approvedCount} de ${beta.cap}. En lista de espera: ${beta.waitlisted.length}.`,
    ),
    h(
      'div',
      { class: 'row' },
      h('div', {}, h('label', { for: 'beta-cap' }, 'Cupo de repartidores aprobados'), cap),
      save,
    ),
    line,
    ...beta.waitlisted.map((w) =>
      h('div', { class: 'muted' }, `${w.name || w.email || w.uid} · desde ${dateTime(w.createdAt)}`),
    ),
  );
}

function appVersionBox(current: AppVersionView | null, reload: () => void): HTMLElement {
  const build = kept(
    h('input', {
      id: 'app-build',
      inputmode: 'numeric',
      value: current ? String(current.latestBuildNumber) : '',
    }),
    'build',
  );
  const version = kept(
    h('input', { id: 'app-version', value: current?.latestVersion ?? '', maxlength: APP_VERSION_NAME_MAX }),
    'version',
  );
  const url = kept(
    h('input', { id: 'app-url', type: 'url', value: current?.apkUrl ?? '', maxlength: DOWNLOAD_URL_MAX }),
    'url',
  );
  const notes = h('textarea', { id: 'app-notes', maxlength: RELEASE_NOTES_MAX, rows: 3 });
  notes.value = current?.releaseNotes ?? '';
  kept(notes, 'notes');
  const line = messageLine();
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
    'div',
    {},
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
    h(
      'div',
      { class: 'muted' },
      `Usuario: ${c.uid || '—'} · versión: ${c.appVersion || '—'}${c.reason ? ` · ${c.reason}` : ''}`,
    ),
    h('pre', {}, c.stack || '(sin pila)'),
  );
}
