// HTTP calls to the platform server, with the error mapping of the port.
import { AuthError, BackendError, FunctionsError, UNAVAILABLE_MESSAGE, unavailable } from '../errors';

export type ErrorKind = 'auth' | 'db' | 'functions';

export { UNAVAILABLE_MESSAGE, unavailable };

export function errorOf(kind: ErrorKind, code: string, message: string): BackendError {
  if (kind === 'auth') return new AuthError(code, message);
  if (kind === 'functions') return new FunctionsError(code, message);
  return new BackendError(code, message);
}

/** Codes a server answers with when no error body came back. */
function codeForStatus(status: number): string {
  // Used only when the body carries no usable code. 413 and 429 share one code, and a status not
  // listed, such as 500, becomes 'internal'.
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'aborted';
  if (status === 413) return 'resource-exhausted';
  if (status === 429) return 'resource-exhausted';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  return 'internal';
}

export interface HttpResponse {
  readonly status: number;
  readonly body: unknown;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export class Http {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: FetchLike,
  ) {}

  url(path: string): string {
    return new URL(path, this.baseUrl).toString();
  }

  /** Sends one request; only a failure to reach the server throws here. */
  async send(
    method: 'GET' | 'POST',
    path: string,
    options: { json?: unknown; raw?: Blob; contentType?: string; token?: string | null } = {},
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    // raw wins if both are given; with neither, the request has no body and no content type.
    if (options.raw !== undefined) {
      body = options.raw;
      headers['content-type'] = options.contentType || 'application/octet-stream';
    } else if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['content-type'] = 'application/json';
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let response: Response;
    let text: string;
    // Reading the text stays inside the try, so a connection lost halfway through the answer also
    // counts as unavailable. An HTTP error status does not throw; it is returned for the caller to
    // judge with isOk.
    try {
      response = await this.fetchImpl(this.url(path), { method, headers, body });
      text = await response.text();
    } catch {
      throw unavailable();
    }
    let parsed: unknown = null;
    // An empty or non-JSON body, such as a proxy's HTML page, becomes null and the status is kept,
    // which lets failure fall back on it.
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    return { status: response.status, body: parsed };
  }
}

/** The port's error for a failed answer. */
export function failure(kind: ErrorKind, response: HttpResponse): BackendError {
  const err = (response.body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  // A 503 with no JSON body gives 'unavailable' and its fixed message; a 500 gives 'internal' and
  // "Error del servidor (500)." An empty code falls back to the status, but an empty message from
  // the server is kept as it is.
  const code = typeof err?.code === 'string' && err.code ? err.code : codeForStatus(response.status);
  const message =
    typeof err?.message === 'string'
      ? err.message
      : code === 'unavailable'
        ? UNAVAILABLE_MESSAGE
        : `Error del servidor (${response.status}).`;
  return errorOf(kind, code, message);
}

export function isOk(response: HttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}
