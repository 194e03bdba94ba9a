// Accounts and sessions.
//
//   signUp(email, password, ip) / signIn(email, password, ip, deviceToken?) / signInWithGoogle(idToken, ip)
//                                                 → WireSession (password ones with this device's token)
//   refresh(refreshToken) → WireSession          (the refresh token stays the same for the session)
//   signOut(refreshToken)                         revokes the session; its access tokens stop working
//   setDisplayName(uid, name) → WireUser;  getUser(uid); findUserByEmail(email); deleteAccount(uid)
//   verifyAccessToken(token) → {uid, sid, expiresInMs}   throws ApiError unauthenticated
//   verifyKnownAccessToken(token) → the same, or undefined  without a promise, once its signature is known
//   disableAccount(uid)                           no more sign-ins or refreshes; its sessions end at once
//   onSessionRevoked(listener(sid))              the live hub closes that session's sockets
import { createHash, randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { WireSession, WireUser } from '../../../contract/wire';
import { ApiError } from '../errors';
import type { Settings } from '../config';
import type { Db } from '../store/database';
import { randomId } from '../store/paths';
import type { GoogleIssuers } from './google';
import { hashPassword, verifyPassword } from './passwords';
import { RateLimiter } from './rate_limit';
import { TokenSigner } from './tokens';

export interface TokenClaims {
  uid: string;
  sid: string;
  /** How long the token has left; a live socket must sign in again with a fresh one before then. */
  expiresInMs: number;
}

/**
 * Hash and salt are null for an account created through Google, and email is null when Google's
 * token carried none. A nonzero disabled makes both sign-ins and refresh refuse the account.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  password_salt: string | null;
  display_name: string | null;
  google_sub: string | null;
  disabled: number;
}

/**
 * Both times are milliseconds of the service clock, unlike the seconds inside the JWTs; revoked_at
 * stays null until the session is revoked.
 */
interface SessionRow {
  id: string;
  uid: string;
  expires_at: number;
  revoked_at: number | null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const AUTH_MESSAGES = {
  'email-already-in-use': 'Ya existe una cuenta con ese correo.',
  'invalid-email': 'El correo no es válido.',
  'weak-password': 'La contraseña debe tener al menos 6 caracteres.',
  'invalid-credential': 'Correo o contraseña incorrectos.',
  'too-many-requests': 'Demasiados intentos fallidos. Probá de nuevo más tarde.',
  unauthenticated: 'La sesión expiró. Volvé a iniciar sesión.',
} as const;

export const SIGN_UP_LIMIT_MESSAGE =
  'Se crearon demasiadas cuentas desde esta conexión. Probá de nuevo más tarde.';

/**
 * The explicit never return type lets TypeScript narrow values after a guard, so callers go on
 * without a return or a cast.
 */
function fail(code: keyof typeof AUTH_MESSAGES, message: string = AUTH_MESSAGES[code]): never {
  throw new ApiError(code, message);
}

/**
 * A fast digest is enough for refresh tokens because they hold 32 random bytes; passwords go
 * through scrypt instead. Being unsalted, it also allows lookup by equality.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('base64url');

function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') fail('invalid-email');
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL.test(e)) fail('invalid-email');
  return e;
}

function userOf(a: AccountRow): WireUser {
  return { uid: a.uid, email: a.email, displayName: a.display_name };
}

export class AuthService {
  private readonly tokens: TokenSigner;
  private readonly signUpsBurst: RateLimiter;
  private readonly signUpsDaily: RateLimiter;
  private readonly failuresByPair: RateLimiter;
  private readonly failuresByAddress: RateLimiter;
  private readonly failuresByDevice: RateLimiter;
  /** Per address, the e-mails with a slowed attempt waiting: one each, and a bounded number in all. */
  private readonly waiting = new Map<string, Set<string>>();
  private readonly revokedListeners = new Set<(sid: string) => void>();
  /** Verified access tokens, so a busy client costs one signature check per token, not per request. */
  private readonly verified = new Map<string, { uid: string; sid: string; exp: number }>();
  private dummyHash: Promise<{ hash: string; salt: string }> | null = null;
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly google: GoogleIssuers,
    private readonly clock: () => number = Date.now,
  ) {
    if (!settings.signingKey) throw new Error('Falta la clave de firma.');
    this.tokens = new TokenSigner(new TextEncoder().encode(settings.signingKey), settings, clock);
    const windowMs = settings.signInWindowSeconds * 1000;
    this.signUpsBurst = new RateLimiter(settings.signUpBurst, 10 * 60_000, clock);
    this.signUpsDaily = new RateLimiter(settings.signUpDaily, 86_400_000, clock);
    this.failuresByPair = new RateLimiter(settings.signInFailuresPerPair, windowMs, clock);
    this.failuresByAddress = new RateLimiter(settings.signInFailuresPerAddress, windowMs, clock);
    this.failuresByDevice = new RateLimiter(settings.signInFailuresPerPair, windowMs, clock);
    this.stmt = {
      byUid: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
      byEmail: db.prepare('SELECT * FROM accounts WHERE email = ?'),
      byGoogle: db.prepare('SELECT * FROM accounts WHERE google_sub = ?'),
      insert:
        db.prepare(`INSERT INTO accounts (uid, email, password_hash, password_salt, display_name, google_sub, created_at)
        VALUES (@uid, @email, @hash, @salt, @displayName, @googleSub, @now)`),
      linkGoogle: db.prepare('UPDATE accounts SET google_sub = ? WHERE uid = ?'),
      setName: db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      disable: db.prepare('UPDATE accounts SET disabled = 1 WHERE uid = ?'),
      newSession: db.prepare(
        'INSERT INTO sessions (id, uid, refresh_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      sessionById: db.prepare('SELECT id, uid, expires_at, revoked_at FROM sessions WHERE id = ?'),
      sessionByRefresh: db.prepare(
        'SELECT id, uid, expires_at, revoked_at FROM sessions WHERE refresh_hash = ?',
      ),
      extend: db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?'),
      revoke: db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
      sessionsOf: db.prepare('SELECT id FROM sessions WHERE uid = ? AND revoked_at IS NULL'),
    };
  }

  /**
   * The function it returns removes the listener again.
   */
  onSessionRevoked(listener: (sid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private refreshMs(): number {
    return this.settings.refreshTokenDays * 86_400_000;
  }

  private async startSession(a: AccountRow, isNewUser?: boolean): Promise<WireSession> {
    const sid = randomId(24);
    const refreshToken = `${sid}.${randomBytes(32).toString('base64url')}`;
    const now = this.clock();
    this.stmt.newSession.run(sid, a.uid, sha256(refreshToken), now, now + this.refreshMs());
    const session: WireSession = {
      user: userOf(a),
      accessToken: await this.tokens.accessToken(a.uid, sid),
      refreshToken,
      expiresIn: this.settings.accessTokenSeconds,
    };
    if (isNewUser !== undefined) session.isNewUser = isNewUser;
    return session;
  }

  /**
   * Accepts 6 to 4096 UTF-16 units. The upper bound matches the one in signIn, which would refuse
   * a longer password even if it were right.
   */
  private checkPassword(password: unknown): string {
    if (typeof password !== 'string' || password.length < 6) fail('weak-password');
    if (password.length > 4096) throw new ApiError('invalid-argument', 'La contraseña es demasiado larga.');
    return password;
  }

  /**
   * Takes one of the address's places for a new account, or refuses. Synchronous, so parallel sign-ups
   * cannot all pass one check; the place goes back when the account is not created after all.
   */
  private reserveSignUp(address: string): () => void {
    // Both windows are tested before either is counted, so a refusal by the daily one does not use
    // up a burst place.
    if (this.signUpsBurst.blocked(address) || this.signUpsDaily.blocked(address))
      fail('too-many-requests', SIGN_UP_LIMIT_MESSAGE);
    const burst = this.signUpsBurst.hit(address);
    const daily = this.signUpsDaily.hit(address);
    // The stamps make each limiter remove this reservation's event and leave those of other
    // sign-ups from the same address.
    return () => {
      this.signUpsBurst.release(address, burst);
      this.signUpsDaily.release(address, daily);
    };
  }

  async signUp(
    email: string | undefined,
    password: string | undefined,
    address: string,
  ): Promise<WireSession> {
    const e = normalizeEmail(email);
    const p = this.checkPassword(password);
    if (this.stmt.byEmail.get(e)) fail('email-already-in-use');
    const release = this.reserveSignUp(address);
    const uid = randomId(28);
    try {
      const { hash, salt } = await hashPassword(p, this.settings.scryptN);
      this.stmt.insert.run({
        uid,
        email: e,
        hash,
        salt,
        displayName: null,
        googleSub: null,
        now: this.clock(),
      });
    } catch (err) {
      release();
      // Two sign-ups with the same e-mail raced past the first check.
      if (String((err as { code?: string }).code).startsWith('SQLITE_CONSTRAINT'))
        fail('email-already-in-use');
      throw err;
    }
    return this.passwordSession(this.stmt.byUid.get(uid) as AccountRow);
  }

  private async passwordSession(a: AccountRow): Promise<WireSession> {
    return { ...(await this.startSession(a)), deviceToken: await this.tokens.deviceToken(a.uid) };
  }

  private async passwordMatches(a: AccountRow | undefined, password: string): Promise<boolean> {
    if (a && a.password_hash && a.password_salt && !a.disabled && password.length <= 4096)
      return verifyPassword(password, a.password_hash, a.password_salt);
    // Same work for an unknown e-mail, so the answer time tells nothing.
    this.dummyHash ??= hashPassword('korvani-dummy', this.settings.scryptN);
    const d = await this.dummyHash;
    await verifyPassword(password.slice(0, 4096), d.hash, d.salt);
    return false;
  }

  /**
   * Failures count per (e-mail, address) and per address, from the moment an attempt starts, so parallel
   * guesses count too. Past an allowance nobody is locked out: the attempt waits `signInSlowdownMs` and
   * the right password still signs in, a wrong one answers too-many-requests. Waiting is fair per e-mail:
   * an address holds one waiting attempt per e-mail and `signInQueuePerAddress` in all, and what comes
   * beyond is refused at once, so a flood of guesses on other e-mails never keeps a courier out. A device
   * that signed in to this account before (its device token) goes around the waiting, under a failure
   * allowance of its own. A stranger elsewhere never touches a courier's own pair or address.
   */
  async signIn(
    email: string | undefined,
    password: string | undefined,
    address: string,
    deviceToken?: string,
  ): Promise<WireSession> {
    if (typeof email !== 'string' || typeof password !== 'string') fail('invalid-credential');
    const e = email.trim().toLowerCase();
    const device = await this.tokens.deviceOf(deviceToken);
    // Synchronous from here to the waiting list, so parallel attempts cannot all pass one check.
    const a = (e.length <= 254 ? this.stmt.byEmail.get(e) : undefined) as AccountRow | undefined;
    if (device && a && device.uid === a.uid && !this.failuresByDevice.blocked(device.id)) {
      this.failuresByDevice.hit(device.id);
      if (!(await this.passwordMatches(a, password))) fail('invalid-credential');
      this.failuresByDevice.clear(device.id);
      return this.passwordSession(a);
    }

    const pair = JSON.stringify([e.slice(0, 256), address]);
    const pairCrowded = this.failuresByPair.blocked(pair);
    const addressCrowded = this.failuresByAddress.blocked(address);
    const crowded = pairCrowded || addressCrowded;
    const waiting = this.waiting.get(address) ?? new Set<string>();
    const key = e.slice(0, 256);
    if (crowded) {
      if (waiting.has(key) || (addressCrowded && waiting.size >= this.settings.signInQueuePerAddress))
        fail('too-many-requests');
      waiting.add(key);
      this.waiting.set(address, waiting);
    }
    this.failuresByPair.hit(pair);
    const addressHit = this.failuresByAddress.hit(address);
    let account = a;
    let ok = false;
    try {
      if (crowded) {
        await sleep(this.settings.signInSlowdownMs);
        // The account may have changed while the attempt waited.
        account = (e.length <= 254 ? this.stmt.byEmail.get(e) : undefined) as AccountRow | undefined;
      }
      ok = await this.passwordMatches(account, password);
    } finally {
      if (crowded) {
        waiting.delete(key);
        if (waiting.size === 0 && this.waiting.get(address) === waiting) this.waiting.delete(address);
      }
    }
    if (!ok || !account) fail(crowded ? 'too-many-requests' : 'invalid-credential');
    this.failuresByPair.clear(pair);
    this.failuresByAddress.release(address, addressHit);
    return this.passwordSession(account);
  }

  /**
   * Tries three cases in order: an account already linked to this Google subject, an account with
   * the same e-mail, and finally a new account. The subject goes first because it still matches
   * after the e-mail at Google changes.
   */
  async signInWithGoogle(idToken: string | undefined, address: string): Promise<WireSession> {
    const claims = await this.google.verify(idToken);
    const linked = this.stmt.byGoogle.get(claims.sub) as AccountRow | undefined;
    if (linked) {
      if (linked.disabled) fail('invalid-credential');
      return this.startSession(linked, false);
    }
    if (claims.email) {
      const existing = this.stmt.byEmail.get(claims.email) as AccountRow | undefined;
      if (existing) {
        // Linking gives the Google subject full access to an existing account, so the e-mail must
        // be verified. An account already linked to another subject is refused rather than
        // relinked.
        if (!claims.emailVerified || existing.google_sub || existing.disabled)
          throw new ApiError(
            'account-exists-with-different-credential',
            'Ya existe una cuenta con ese correo.',
          );
        this.stmt.linkGoogle.run(claims.sub, existing.uid);
        // The row is read again so that the session starts from the account as it stands after
        // linking.
        return this.startSession(this.stmt.byUid.get(existing.uid) as AccountRow, false);
      }
    }
    // A new account: the same places per address as an e-mail sign-up.
    const release = this.reserveSignUp(address);
    const uid = randomId(28);
    try {
      // The name and e-mail are stored as the token gave them, and either may be null. Without a
      // password hash, this account cannot pass signIn.
      this.stmt.insert.run({
        uid,
        email: claims.email,
        hash: null,
        salt: null,
        displayName: claims.name,
        googleSub: claims.sub,
        now: this.clock(),
      });
    } catch (err) {
      release();
      throw err;
    }
    return this.startSession(this.stmt.byUid.get(uid) as AccountRow, true);
  }

  /** Sessions looked up by id; every change of a session goes through this service, which evicts it. */
  private readonly sessions = new Map<string, SessionRow>();

  /**
   * Unknown ids are not cached, so a session created later is found. Past 20,000 entries the whole
   * map is dropped, which costs only fresh reads because the table holds the truth.
   */
  private sessionById(sid: string): SessionRow | undefined {
    let row = this.sessions.get(sid);
    if (!row) {
      row = this.stmt.sessionById.get(sid) as SessionRow | undefined;
      if (!row) return undefined;
      if (this.sessions.size > 20_000) this.sessions.clear();
      this.sessions.set(sid, row);
    }
    return row;
  }

  /**
   * The one test of whether a session counts, shared by refresh and verifyAccessToken. A session
   * whose expires_at equals the current time is already over.
   */
  private liveSession(row: SessionRow | undefined): SessionRow {
    if (!row || row.revoked_at !== null || row.expires_at <= this.clock()) fail('unauthenticated');
    return row;
  }

  async refresh(refreshToken: string | undefined): Promise<WireSession> {
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) fail('unauthenticated');
    const s = this.liveSession(
      this.stmt.sessionByRefresh.get(sha256(refreshToken)) as SessionRow | undefined,
    );
    const a = this.stmt.byUid.get(s.uid) as AccountRow | undefined;
    if (!a || a.disabled) fail('unauthenticated');
    this.stmt.extend.run(this.clock() + this.refreshMs(), s.id);
    this.sessions.delete(s.id);
    return {
      user: userOf(a),
      accessToken: await this.tokens.accessToken(a.uid, s.id),
      refreshToken,
      expiresIn: this.settings.accessTokenSeconds,
    };
  }

  /**
   * The UPDATE matches only a session not yet revoked, so zero changes means an unknown id or a
   * repeat. Listeners therefore hear of each session once, even when signOut passes the same one
   * by both its handles.
   */
  private revoke(sid: string): void {
    this.sessions.delete(sid);
    if (this.stmt.revoke.run(this.clock(), sid).changes === 0) return;
    for (const [token, v] of this.verified) if (v.sid === sid) this.verified.delete(token);
    // Called after the row is marked, so a listener that checks the session again already finds it
    // revoked.
    for (const l of this.revokedListeners) l(sid);
  }

  signOut(refreshToken: string | undefined, accessSid?: string): void {
    if (typeof refreshToken === 'string' && refreshToken.length <= 200) {
      const s = this.stmt.sessionByRefresh.get(sha256(refreshToken)) as SessionRow | undefined;
      if (s) this.revoke(s.id);
    }
    if (accessSid) this.revoke(accessSid);
  }

  async verifyAccessToken(token: unknown): Promise<TokenClaims> {
    const known = this.verifyKnownAccessToken(token);
    if (known) return known;
    const good = await this.tokens.verifyAccess(token as string);
    if (!good) fail('unauthenticated');
    if (this.verified.size > 20_000) this.verified.clear();
    this.verified.set(token as string, good);
    return this.claimsOf(good);
  }

  /**
   * verifyAccessToken without a promise for a token whose signature was checked before (most requests);
   * undefined when its signature is still to be checked. Throws as verifyAccessToken does.
   */
  verifyKnownAccessToken(token: unknown): TokenClaims | undefined {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) fail('unauthenticated');
    const claims = this.verified.get(token);
    if (!claims || claims.exp <= this.clock() / 1000) return undefined;
    return this.claimsOf(claims);
  }

  private claimsOf(claims: { uid: string; sid: string; exp: number }): TokenClaims {
    const s = this.liveSession(this.sessionById(claims.sid));
    if (s.uid !== claims.uid) fail('unauthenticated');
    return { uid: claims.uid, sid: claims.sid, expiresInMs: claims.exp * 1000 - this.clock() };
  }

  setDisplayName(uid: string, displayName: string | null): WireUser {
    this.stmt.setName.run(displayName, uid);
    const a = this.stmt.byUid.get(uid) as AccountRow | undefined;
    // An unknown uid updates no row and shows up only here, when reading the account back finds
    // nothing.
    if (!a) fail('unauthenticated');
    return userOf(a);
  }

  getUser(uid: string): WireUser | null {
    const a = this.stmt.byUid.get(uid) as AccountRow | undefined;
    return a ? userOf(a) : null;
  }

  findUserByEmail(email: string): WireUser | null {
    const a = this.stmt.byEmail.get(email.trim().toLowerCase()) as AccountRow | undefined;
    return a ? userOf(a) : null;
  }

  private revokeAll(uid: string): void {
    const sids = (this.stmt.sessionsOf.all(uid) as { id: string }[]).map((r) => r.id);
    for (const sid of sids) this.revoke(sid);
  }

  /** The account can no longer sign in or refresh; its sessions (and so its live sockets) end at once. */
  disableAccount(uid: string): void {
    this.stmt.disable.run(uid);
    this.revokeAll(uid);
  }

  /** Removes the account; its sessions end at once. */
  deleteAccount(uid: string): void {
    this.revokeAll(uid);
    this.stmt.deleteAccount.run(uid);
    for (const [sid, row] of this.sessions) if (row.uid === uid) this.sessions.delete(sid);
  }
}
