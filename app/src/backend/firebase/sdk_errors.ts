// The Firebase SDK's failures as the port's errors, with the codes and messages the app reads.
import { AuthError, BackendError, FunctionsError } from '../errors';

export function codeOf(e: unknown): string {
  const raw = (e as { code?: unknown } | null)?.code;
  if (typeof raw !== 'string' || !raw) return 'unknown';
  const slash = raw.indexOf('/');
  return slash >= 0 ? raw.slice(slash + 1) : raw;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The server's own message of a refused call. The SDK appends the HTTP status (" [400]") and, when the
 * server sent none, puts the code or "Backend error status: …" in its place: those are no message.
 */
export function callableMessage(e: unknown, code: string): string {
  const message = messageOf(e)
    .replace(/\s*\[\d{3}\]$/, '')
    .trim();
  if (message === code || /^(Unknown )?Backend error status: /.test(message)) return '';
  return message;
}

export async function mapped<T>(
  kind: 'auth' | 'db' | 'functions',
  run: () => Promise<T>,
  passThrough: (e: unknown) => boolean = () => false,
): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof BackendError || passThrough(e)) throw e;
    const code = codeOf(e);
    if (kind === 'auth') throw new AuthError(AUTH_CODES[code] ?? code, messageOf(e));
    if (kind === 'functions') throw new FunctionsError(code, callableMessage(e, code));
    throw new BackendError(code, messageOf(e));
  }
}

// A sign-in never tells whether the account exists: the port has one code for both faults, as the
// platform and a project with e-mail enumeration protection answer.
const AUTH_CODES: Record<string, string> = {
  'wrong-password': 'invalid-credential',
  'user-not-found': 'invalid-credential',
  'invalid-login-credentials': 'invalid-credential',
};
