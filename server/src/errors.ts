// Errors that reach a client as {"error":{"code","message"}}. Anything else becomes "internal" without
// detail, so no stack or SQL ever leaves the server.
//
//   new ApiError(code, message)    message in Spanish, shown to the user as is
//   statusForCode(code)            HTTP status used for a code

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-credential': 400,
  'email-already-in-use': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'too-many-requests': 429,
  'resource-exhausted': 429,
  cancelled: 499,
  unknown: 500,
  internal: 500,
  'data-loss': 500,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export function statusForCode(code: string): number {
  return STATUS[code] ?? 400;
}

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get status(): number {
    return statusForCode(this.code);
  }

  toJSON(): { error: { code: string; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}

export const INTERNAL_MESSAGE = 'Error interno del servidor.';

export function invalidArgument(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

export function permissionDenied(message = 'No tenés permiso para esta operación.'): ApiError {
  return new ApiError('permission-denied', message);
}

export function unauthenticated(message = 'Tenés que iniciar sesión.'): ApiError {
  return new ApiError('unauthenticated', message);
}
