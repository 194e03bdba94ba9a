// The callables of the platform adapter: one HTTP call each, as the signed-in user.
import { newRequestId } from '../request_id';
import type { Functions } from '../backend';
import { BackendError, FunctionsError } from '../errors';
import type { CallResult } from '../../../../contract/callables';
import type { WriteData } from '../../../../contract/values';
import { decodeData, encodeMap } from '../../../../contract/wire';
import type { ApiCall } from './api_call';

export function createLocalFunctions(call: ApiCall): Functions {
  async function callFunction(
    name: string,
    data: WriteData | null | undefined,
    requestId: string,
  ): Promise<Record<string, unknown>> {
    let payload: unknown = null;
    if (data !== undefined && data !== null) {
      try {
        payload = encodeMap(data);
      } catch (e) {
        throw new FunctionsError('invalid-argument', e instanceof Error ? e.message : String(e));
      }
    }
    const body = await call('functions', 'POST', `/api/functions/${encodeURIComponent(name)}`, {
      json: { data: payload, requestId },
    });
    const result = (body as { result?: unknown } | null)?.result;
    if (result === undefined || result === null) return {};
    try {
      return decodeData(result);
    } catch {
      throw new FunctionsError('internal', 'Respuesta de función inválida.');
    }
  }

  return {
    async call(name, data, options) {
      try {
        const raw = await callFunction(
          name,
          data as WriteData | null | undefined,
          options?.requestId ?? newRequestId(),
        );
        // The platform checks each result against its schema before it sends it.
        return raw as CallResult<typeof name>;
      } catch (e) {
        // A call that never reached the server (or lost its session on the way) fails as every
        // callable does, so each action shows its notice: "unavailable" with the connection message.
        if (e instanceof BackendError && !(e instanceof FunctionsError))
          throw new FunctionsError(e.code, e.message);
        throw e;
      }
    },
  };
}
