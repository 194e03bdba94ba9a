// The welcome screen's texts, shared by the screen itself and by the static copy of it that the build
// writes into index.html, so that the first screen paints before any script has arrived. The script
// then draws the real screen over it.
//
// The copy's "Continuar" works before any script too: it is the label of a radio button that stays in
// the page (outside #root, which the app redraws), so a tap on a slow first load is kept, shown as a
// spinner by CSS alone, and the welcome screen goes on to the gate as soon as it is drawn.

export const WELCOME_LOGO = 'assets/branding/korvani-logo.png';
/**
 * The same logo, pixel for pixel, as lossless WebP (6 KB instead of 17), for the copy to carry inline.
 * Made from the PNG with `cwebp -lossless -z 9 app/public/assets/branding/korvani-logo.png -o
 * app/src/app/welcome_logo.webp`: make it again whenever the PNG changes.
 */
export const WELCOME_LOGO_INLINE = 'src/app/welcome_logo.webp';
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

/** The radio button that keeps a tap on the copy's "Continuar"; the build puts it just before #root. */
export const WELCOME_CONTINUED_ID = 'boot-continued';
export const WELCOME_CONTINUED_INPUT = `<input type="radio" id="${WELCOME_CONTINUED_ID}" hidden autocomplete="off" tabindex="-1" aria-hidden="true">`;

/** Whether "Continuar" was tapped on the static copy; answers true once. */
export function continuedOnCopy(doc: Document | undefined = globalThis.document): boolean {
  const input = doc?.getElementById(WELCOME_CONTINUED_ID);
  if (!(input instanceof HTMLInputElement) || !input.checked) return false;
  input.checked = false;
  return true;
}

/** The logo as the static copy carries it (inline, so already here), else its file. */
export function welcomeLogoSrc(doc: Document | undefined = globalThis.document): string {
  return doc?.querySelector('.boot-welcome .welcome-logo')?.getAttribute('src') || WELCOME_LOGO;
}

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
    `<label class="boot-button" for="${WELCOME_CONTINUED_ID}">${escape(WELCOME_CONTINUE)}` +
    `${options.icon(WELCOME_CONTINUE_ICON)}<span class="boot-spinner"></span></label>` +
    `</div>`
  );
}

/**
 * Rules the static copy needs besides the screen's own stylesheet (Ionic draws the real one). They
 * must outweigh that stylesheet, which arrives later in the page, so the copy keeps the real screen's
 * layout (and a tap lands where the real button will be).
 */
export const WELCOME_SHELL_CSS = `
html, body { margin: 0; height: 100%; }
body { background: var(--ion-background-color); color: var(--ion-text-color);
  font-family: var(--ion-font-family, Roboto, 'Noto Sans', 'Segoe UI', system-ui, -apple-system, sans-serif);
  -webkit-font-smoothing: antialiased; }
.welcome.boot-welcome { min-height: 100vh; min-height: 100dvh; }
.boot-welcome svg { width: 24px; height: 24px; flex: none; color: var(--korvani-brand); }
.boot-button { display: flex; align-items: center; justify-content: center; gap: 8px; height: 48px;
  margin: 4px 2px; border-radius: 999px; background: var(--ion-color-primary);
  color: var(--ion-color-primary-contrast); font-size: 14px; font-weight: 600;
  box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12);
  cursor: pointer; user-select: none; -webkit-tap-highlight-color: transparent; }
.boot-button svg { width: 20px; height: 20px; color: inherit; }
.boot-spinner { display: none; width: 16px; height: 16px; border: 2px solid currentColor;
  border-right-color: transparent; border-radius: 50%; animation: boot-spin .8s linear infinite; }
#${WELCOME_CONTINUED_ID}:checked + #root .boot-button svg { display: none; }
#${WELCOME_CONTINUED_ID}:checked + #root .boot-spinner { display: block; }
@keyframes boot-spin { to { transform: rotate(360deg); } }
`;
