// Signed-in session of the local adapter: access token + refresh token, kept in the device store so
// that a reload stays signed in.
import type { User } from '../backend';
import { AuthError, BackendError } from '../errors';
import { Http, failure, isOk } from './http';
import type { WireSession, WireUser } from '../../../../contract/wire';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const SESSION_KEY = 'korvani.session';

interface Stored {
  user: User;
  accessToken: string;
  refreshToken: string;
  /** epoch ms */
  expiresAt: number;
  /** lifetime in ms, to refresh a while before the end */
  lifetime: number;
}

function userOf(w: WireUser): User {
  return { uid: w.uid, email: w.email ?? null, displayName: w.displayName ?? null };
}

function isSession(v: unknown): v is WireSession {
  const s = v as WireSession | null;
  return (
    !!s &&
    typeof s.accessToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresIn === 'number' &&
    !!s.user &&
    typeof s.user.uid === 'string'
  );
}

export const SESSION_ENDED_MESSAGE = 'La sesión terminó. Ingresá de nuevo.';

export class Session {
  private current: Stored | null;
  private refreshing: Promise<string | null> | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly identityListeners = new Set<() => void>();

  constructor(
    private readonly http: Http,
    private readonly storage: KeyValueStorage,
  ) {
    this.current = this.load();
  }

  private load(): Stored | null {
    try {
      const raw = this.storage.getItem(SESSION_KEY);
      if (!raw) return null;
      const s = JSON.parse(raw) as Stored;
      if (!s || typeof s.refreshToken !== 'string' || typeof s.user?.uid !== 'string') return null;
      return s;
    } catch {
      return null;
    }
  }

  private save(): void {
    try {
      if (this.current) this.storage.setItem(SESSION_KEY, JSON.stringify(this.current));
      else this.storage.removeItem(SESSION_KEY);
    } catch {
      // A full or blocked store only costs the reload; the session in memory goes on.
    }
  }

  user(): User | null {
    return this.current?.user ?? null;
  }

  /** The access token as held, even if expired (enough to name the session being ended). */
  heldAccessToken(): string | null {
    return this.current?.accessToken ?? null;
  }

  refreshToken(): string | null {
    return this.current?.refreshToken ?? null;
  }

  onUser(next: (user: User | null) => void): () => void {
    this.listeners.add(next);
    return () => this.listeners.delete(next);
  }

  /** Told when the signed-in identity or its tokens change in a way the live socket must follow. */
  onIdentity(next: () => void): () => void {
    this.identityListeners.add(next);
    return () => this.identityListeners.delete(next);
  }

  private emit(identityChanged: boolean): void {
    const user = this.user();
    for (const l of [...this.listeners]) l(user);
    if (identityChanged) for (const l of [...this.identityListeners]) l();
  }

  /** Takes a session answered by the server. */
  adopt(body: unknown): User {
    if (!isSession(body)) throw new BackendError('internal', 'Respuesta de sesión inválida.');
    const lifetime = Math.max(0, body.expiresIn * 1000);
    this.current = {
      user: userOf(body.user),
      accessToken: body.accessToken,
      refreshToken: body.refreshToken,
      expiresAt: Date.now() + lifetime,
      lifetime,
    };
    this.refreshing = null;
    this.save();
    this.emit(true);
    return this.current.user;
  }

  setUser(w: WireUser): void {
    if (!this.current || this.current.user.uid !== w.uid) return;
    this.current = { ...this.current, user: userOf(w) };
    this.save();
    this.emit(false);
  }

  clear(): void {
    if (!this.current) return;
    this.current = null;
    this.refreshing = null;
    this.save();
    this.emit(true);
  }

  /** An access token good for a while, refreshing first when it is about to end; null when signed out. */
  async accessToken(): Promise<string | null> {
    const due = this.refreshDueInMs();
    if (due === null) return null;
    if (due > 0) return this.current!.accessToken;
    return this.refresh();
  }

  /** Milliseconds until `accessToken()` refreshes the token (0 or less: it would now); null signed out. */
  refreshDueInMs(): number | null {
    const s = this.current;
    if (!s) return null;
    return s.expiresAt - Math.min(60_000, s.lifetime / 4) - Date.now();
  }

  /** Refreshes now (one refresh at a time). Ends the session when the server refuses the refresh token. */
  refresh(): Promise<string | null> {
    const s = this.current;
    if (!s) return Promise.resolve(null);
    if (this.refreshing) return this.refreshing;
    const run = (async () => {
      const response = await this.http.send('POST', '/api/auth/refresh', {
        json: { refreshToken: s.refreshToken },
      });
      if (this.current !== s) return this.current?.accessToken ?? null; // signed out or in again meanwhile
      if (isOk(response) && isSession(response.body)) {
        const lifetime = Math.max(0, response.body.expiresIn * 1000);
        this.current = {
          user: userOf(response.body.user),
          accessToken: response.body.accessToken,
          refreshToken: response.body.refreshToken,
          expiresAt: Date.now() + lifetime,
          lifetime,
        };
        this.save();
        return this.current.accessToken;
      }
      if (response.status >= 400 && response.status < 500) {
        this.clear();
        throw new AuthError('user-token-expired', SESSION_ENDED_MESSAGE);
      }
      throw failure('auth', response);
    })();
    this.refreshing = run;
    run.then(
      () => {
        if (this.refreshing === run) this.refreshing = null;
      },
      () => {
        if (this.refreshing === run) this.refreshing = null;
      },
    );
    return run;
  }
}
