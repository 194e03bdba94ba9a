// Console entry: operator sign-in, then the business, buyer and operations views, which follow the
// platform over the console's live session.
import { api, setUnauthorizedHandler, storeToken, storedToken } from './api';
import { renderBusinessView } from './business_view';
import { renderBuyerView } from './buyer_view';
import { busy, clear, h, messageLine } from './dom';
import { Scope, onLiveStatus, setLiveRefusedHandler, stopLive } from './live_updates';
import type { LiveStatus } from './live_updates';
import { renderOperationsView } from './operations_view';

type ViewName = 'business' | 'buyer' | 'operations';
const VIEWS: { name: ViewName; label: string; render: (root: HTMLElement, scope: Scope) => Promise<void> }[] =
  [
    { name: 'business', label: 'Negocio', render: renderBusinessView },
    { name: 'buyer', label: 'Comprador', render: renderBuyerView },
    { name: 'operations', label: 'Operaciones', render: renderOperationsView },
  ];

const LIVE_TEXT: Record<LiveStatus, string> = {
  off: '',
  connecting: 'Conectando…',
  live: 'Se actualiza sola',
  offline: 'Sin conexión: reintentando…',
};

const root = document.getElementById('root')!;
let current: ViewName = 'business';
let scope: Scope | null = null;
let stopStatus: (() => void) | null = null;

function leaveView(): void {
  scope?.end();
  scope = null;
}

function signIn(message = ''): void {
  leaveView();
  stopStatus?.();
  stopStatus = null;
  stopLive();
  const token = h('input', { id: 'operator-token', type: 'password', autocomplete: 'current-password' });
  const line = messageLine();
  if (message) {
    line.dataset.kind = 'error';
    line.textContent = message;
  }
  const btn = h('button', { type: 'submit' }, 'Entrar');
  const form = h(
    'form',
    {},
    h('label', { for: 'operator-token' }, 'Token de operador'),
    token,
    line,
    h('div', { class: 'actions' }, btn),
  );
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void busy(btn, line, async () => {
      const value = token.value.trim();
      if (!value) throw new Error('Ingresá el token de operador.');
      await api('GET', '/session', undefined, value);
      storeToken(value);
      shell();
    });
  });
  clear(
    root,
    h('header', {}, h('h1', {}, 'Consola Tamsel')),
    h(
      'main',
      {},
      h(
        'section',
        { class: 'card' },
        h('h2', {}, 'Ingresar'),
        h(
          'p',
          { class: 'muted' },
          'El token lo imprime la plataforma al arrancar por primera vez (o es KORVANI_OPERATOR_TOKEN).',
        ),
        form,
      ),
    ),
  );
  token.focus();
}

function shell(): void {
  const main = h('main', {});
  const nav = h('nav', {});
  const live = h('span', { class: 'live', role: 'status' });
  const show = (name: ViewName) => {
    leaveView();
    const mine = (scope = new Scope());
    current = name;
    for (const b of nav.querySelectorAll('button'))
      b.setAttribute('aria-current', b.dataset.view === name ? 'page' : 'false');
    const view = VIEWS.find((v) => v.name === name)!;
    clear(main, h('p', { class: 'muted' }, 'Cargando…'));
    view.render(main, mine).catch((e: unknown) => {
      if (scope === mine)
        clear(
          main,
          h('p', { class: 'message', 'data-kind': 'error' }, e instanceof Error ? e.message : String(e)),
        );
    });
  };
  for (const v of VIEWS) {
    const b = h('button', { 'data-view': v.name }, v.label);
    b.addEventListener('click', () => show(v.name));
    nav.append(b);
  }
  const out = h('button', { class: 'secondary' }, 'Salir');
  out.addEventListener('click', () => {
    storeToken(null);
    signIn();
  });
  clear(
    root,
    h('header', {}, h('h1', {}, 'Consola Tamsel'), nav, live, h('span', { class: 'spacer' }), out),
    main,
  );
  stopStatus?.();
  stopStatus = onLiveStatus((s) => {
    live.textContent = LIVE_TEXT[s];
    live.dataset.status = s;
  });
  show(current);
}

const refused = () => {
  storeToken(null);
  signIn('El token de operador no es válido.');
};
setUnauthorizedHandler(refused);
setLiveRefusedHandler(refused);

if (storedToken()) shell();
else signIn();
