// The platform's API as the signed-in user: every part of the adapter calls through this.
import { failure, isOk } from './http';
import type { ErrorKind, Http, HttpResponse } from './http';
import type { Session } from './session';

export interface CallBody {
  json?: unknown;
  raw?: Blob;
  contentType?: string;
}

export type ApiCall = (
  kind: ErrorKind,
  method: 'GET' | 'POST',
  path: string,
  body?: CallBody,
) => Promise<unknown>;

/** A call as the signed-in user; a 401 refreshes the token and tries once more. */
export function signedInCall(http: Http, session: Session): ApiCall {
  return async (kind, method, path, body = {}) => {
    let token = await session.accessToken();
    let response: HttpResponse = await http.send(method, path, { ...body, token });
    if (response.status === 401 && token) {
      token = await session.refresh();
      response = await http.send(method, path, { ...body, token });
    }
    if (!isOk(response)) throw failure(kind, response);
    return response.body;
  };
}
