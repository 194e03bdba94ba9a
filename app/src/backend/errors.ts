// Errors of the backend port. Their text form is what screens append to a notice prefix.

/** What a call that never got an answer says. */
export const CONNECTION_MESSAGE =
  'No se pudo conectar con el servidor. Revisá tu conexión e intentá de nuevo.';

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export class AuthError extends BackendError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'AuthError';
  }
}

export class FunctionsError extends BackendError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'FunctionsError';
  }
}

/** What a request that reached no platform says (no answer, a dropped connection). */
export const UNAVAILABLE_MESSAGE = CONNECTION_MESSAGE;

export function unavailable(): BackendError {
  return new BackendError('unavailable', UNAVAILABLE_MESSAGE);
}

/** An action found the data in a state that forbids it; shown as "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Text form of any thrown value, the way a notice shows it after its prefix. */
export function errorText(error: unknown): string {
  if (error instanceof BackendError || error instanceof StateError) return error.toString();
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
