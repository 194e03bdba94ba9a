// The welcome screen's texts, shared by the screen itself and by the static copy of it that the build
// writes into index.html, so that the first screen paints before any script has arrived. The script
// then draws the real screen over it.

export const WELCOME_LOGO = 'assets/branding/korvani-logo.png';
export const WELCOME_TITLE = 'Bienvenido a Korvani';
export const WELCOME_TEXT =
  'La app para repartidores de Tamsel. Recibi viajes, navega con el mapa y lleva tus ganancias ordenadas.';
export const WELCOME_CONTINUE = 'Continuar';

/** The three points, each with the name of its Material Symbols icon. */
export const WELCOME_POINTS = [
  { icon: 'verified-user-outline', text: 'Perfil y documentos verificados' },
  { icon: 'map-outline', text: 'Ubicacion y recorridos en tiempo real' },
  { icon: 'wallet-outline', text: 'Ganancias claras por cada viaje' },
] as const;

export const WELCOME_CONTINUE_ICON = 'arrow-forward';

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The static copy's markup (inside #root). `icon(name)` gives an icon's SVG markup; `logoSrc` may be the
 * logo inlined as a data URL so that no extra request stands between the page and its first paint.
 */
export function welcomeShellHtml(options: { logoSrc: string; icon: (name: string) => string }): string {
  const points = WELCOME_POINTS.map(
    (p) => `<div class="welcome-point">${options.icon(p.icon)}<span>${escape(p.text)}</span></div>`,
  ).join('');
  return (
    `<div class="welcome boot-welcome" aria-hidden="true">` +
    `<div class="welcome-space"></div>` +
    `<img class="welcome-logo" src="${escape(options.logoSrc)}" width="255" height="105" alt="">` +
    `<h1 class="welcome-title">${escape(WELCOME_TITLE)}</h1>` +
    `<p class="welcome-text">${escape(WELCOME_TEXT)}</p>` +
    points +
    `<div class="welcome-space"></div>` +
    `<div class="boot-button">${escape(WELCOME_CONTINUE)}${options.icon(WELCOME_CONTINUE_ICON)}</div>` +
    `</div>`
  );
}

/** Rules the static copy needs besides the screen's own stylesheet (Ionic draws the real one). */
export const WELCOME_SHELL_CSS = `
html, body { margin: 0; height: 100%; }
body { background: var(--ion-background-color); color: var(--ion-text-color);
  font-family: var(--ion-font-family, Roboto, 'Noto Sans', 'Segoe UI', system-ui, -apple-system, sans-serif);
  -webkit-font-smoothing: antialiased; }
.boot-welcome { min-height: 100vh; min-height: 100dvh; }
.boot-welcome svg { width: 24px; height: 24px; flex: none; color: var(--korvani-brand); }
.boot-button { display: flex; align-items: center; justify-content: center; gap: 8px; height: 48px;
  margin: 4px 2px; border-radius: 999px; background: var(--ion-color-primary);
  color: var(--ion-color-primary-contrast); font-size: 14px; font-weight: 600;
  box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12); }
.boot-button svg { width: 20px; height: 20px; color: inherit; }
`;
