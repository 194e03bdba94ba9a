// File uploads of the platform adapter: the file goes up as it is, the platform gives its URL.
import type { Files } from '../backend';
import { BackendError } from '../errors';
import { segments } from '../paths';
import type { ApiCall } from './api_call';
import type { Http } from './http';

export function createLocalFiles(call: ApiCall, http: Http): Files {
  return {
    async upload(path, data, contentType) {
      segments(path);
      const body = await call('db', 'POST', `/api/files?path=${encodeURIComponent(path)}`, {
        raw: data,
        contentType,
      });
      const url = (body as { downloadUrl?: unknown } | null)?.downloadUrl;
      if (typeof url !== 'string') throw new BackendError('internal', 'Respuesta de subida inválida.');
      return http.url(url);
    },
  };
}
