// Stand-in for Google's account picker on a machine without Google: a page listing a few demo accounts
// that hands the framing app an RS256 identity token for the chosen one. The signing key is generated
// at every start and its public half registered as a trusted issuer, so /api/auth/google verifies these
// tokens exactly like Google's. The issuer is its own, never Google's: a stand-in token cannot pass for a
// real one.
//
//   GET  /api/google-standin/picker?origin=O   the picker page, framed by the app at origin O
//   POST /api/google-standin/token             {account} → {idToken}
import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { CryptoKey, JWK } from 'jose';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../errors';
import { withSchemas } from '../http';
import type { Platform } from '../platform';
import { withMessage } from '../validation';

export interface StandInAccount {
  /** Stable subject of the account's tokens. */
  readonly id: string;
  readonly name: string | null;
  readonly email: string | null;
}

export const STANDIN_ISSUER = 'https://google-standin.korvani.local';

export const STANDIN_ACCOUNTS: readonly StandInAccount[] = [
  { id: 'standin-lucia', name: 'Lucía Benítez', email: 'lucia.benitez.demo@gmail.com' },
  { id: 'standin-martin', name: 'Martín Sosa', email: 'martin.sosa.demo@gmail.com' },
  { id: 'standin-sin-nombre', name: null, email: 'moto.posadas.demo@gmail.com' },
  { id: 'standin-sin-correo', name: 'Ramón Giménez', email: null },
  { id: 'standin-anonima', name: null, email: null },
];

const TOKEN_SECONDS = 10 * 60;

export interface GoogleStandIn {
  readonly issuer: string;
  /** Public key set to register with the Google verification. */
  readonly jwks: { keys: JWK[] };
  /** Identity token for one of the demo accounts; null for an unknown id. */
  sign(accountId: string): Promise<string | null>;
}

export async function createGoogleStandIn(audience: () => string): Promise<GoogleStandIn> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = randomUUID();
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const key: CryptoKey = privateKey;
  return {
    issuer: STANDIN_ISSUER,
    jwks: { keys: [jwk] },
    async sign(accountId) {
      const account = STANDIN_ACCOUNTS.find((a) => a.id === accountId);
      if (!account) return null;
      const claims: Record<string, unknown> = {};
      if (account.email) {
        claims.email = account.email;
        claims.email_verified = true;
      }
      if (account.name) claims.name = account.name;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
        .setIssuer(STANDIN_ISSUER)
        .setAudience(audience())
        .setSubject(account.id)
        .setIssuedAt()
        .setExpirationTime(`${TOKEN_SECONDS}s`)
        .setJti(randomUUID())
        .sign(key);
    },
  };
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The picker page and the nonce its one script runs under. */
export function pickerPage(): { html: string; nonce: string } {
  const nonce = randomBytes(16).toString('base64');
  const rows = STANDIN_ACCOUNTS.map((a) => {
    const title = a.name ?? a.email ?? 'Cuenta sin nombre ni correo';
    const detail = a.name ? (a.email ?? 'Sin correo') : a.email ? 'Sin nombre' : '';
    const initial = (a.name ?? a.email ?? '?').charAt(0).toUpperCase();
    return `<li><button type="button" data-account="${escapeHtml(a.id)}"><span class="avatar">${escapeHtml(initial)}</span><span class="who"><span class="title">${escapeHtml(title)}</span>${detail ? `<span class="detail">${escapeHtml(detail)}</span>` : ''}</span></button></li>`;
  }).join('');
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Elegí una cuenta</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;color:#1f1f1f;background:#fff}
header{padding:20px 20px 8px}h1{font-size:20px;margin:0 0 4px;font-weight:500}p{margin:0;color:#5f5f5f;font-size:14px}
ul{list-style:none;margin:8px 0;padding:0}li{border-top:1px solid #e3e3e3}
li button{display:flex;align-items:center;gap:12px;width:100%;padding:12px 20px;border:0;background:none;text-align:left;font:inherit;cursor:pointer}
li button:hover,li button:focus{background:#f1f5fb}
.avatar{width:32px;height:32px;border-radius:50%;background:#4285f4;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:600}
.who{display:flex;flex-direction:column}.title{font-size:15px}.detail{font-size:13px;color:#5f5f5f}
footer{padding:8px 20px 16px;text-align:right}#cancel{border:0;background:none;color:#0b57d0;font:inherit;font-weight:500;padding:8px;cursor:pointer}
#error{color:#b3261e;padding:0 20px;font-size:14px}
</style></head><body>
<header><h1>Elegí una cuenta</h1><p>para continuar a Korvani (cuentas de prueba de la plataforma)</p></header>
<ul>${rows}</ul><div id="error" role="alert"></div>
<footer><button type="button" id="cancel">Cancelar</button></footer>
<script nonce="${nonce}">
(function(){
  var target = new URLSearchParams(location.search).get('origin') || '';
  var ok = false;
  try { ok = new URL(target).origin === target; } catch (e) {}
  var to = window.parent !== window ? window.parent : window.opener;
  function send(msg){ if (ok && to) to.postMessage(Object.assign({type:'korvani-google-standin'}, msg), target); }
  document.getElementById('cancel').addEventListener('click', function(){ send({cancelled:true}); });
  var buttons = document.querySelectorAll('button[data-account]');
  buttons.forEach(function(b){ b.addEventListener('click', function(){
    buttons.forEach(function(x){ x.disabled = true; });
    fetch('token', {method:'POST', headers:{'Content-Type':'application/json'}, body: JSON.stringify({account: b.getAttribute('data-account')})})
      .then(function(r){ return r.ok ? r.json() : Promise.reject(new Error('HTTP ' + r.status)); })
      .then(function(body){ send({idToken: body.idToken}); })
      .catch(function(){ document.getElementById('error').textContent = 'No se pudo elegir la cuenta.'; send({cancelled:true}); });
  }); });
})();
</script></body></html>`;
  return { html, nonce };
}

/** Headers of the picker page: only its own script, only its own server, framed by any app origin. */
export function pickerHeaders(nonce: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors *`,
    'referrer-policy': 'no-referrer',
  };
}

export interface GoogleStandinOptions {
  platform: Platform;
}

const tokenSchema = {
  body: withMessage(z.object({ account: z.string().max(100) }), 'Falta la cuenta elegida.'),
  response: { 200: z.object({ idToken: z.string() }) },
};

export async function googleStandinPlugin(app: FastifyInstance, opts: GoogleStandinOptions): Promise<void> {
  const { platform } = opts;
  if (!platform.settings.googleStandin) return;
  const standIn = await createGoogleStandIn(() => platform.settings.googleClientId);
  const unregister = platform.googleIssuers.register({
    issuer: standIn.issuer,
    jwks: standIn.jwks,
    // Anyone who reaches the picker can pick any demo account, so its e-mails prove nothing.
    trustEmail: false,
  });
  app.addHook('onClose', async () => unregister());

  app.get('/picker', async (_request, reply) => {
    const { html, nonce } = pickerPage();
    return reply.headers(pickerHeaders(nonce)).send(html);
  });

  withSchemas(app).post('/token', { schema: tokenSchema }, async (request) => {
    const idToken = await standIn.sign(request.body.account);
    if (!idToken) throw new ApiError('not-found', 'Esa cuenta de prueba no existe.');
    return { idToken };
  });
}
