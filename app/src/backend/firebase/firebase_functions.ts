// The callables of the hosted adapter: Cloud Functions through the SDK's callable protocol.
import { httpsCallable } from 'firebase/functions';
import type { Functions as FirebaseFunctions } from 'firebase/functions';
import { newRequestId } from '../request_id';
import type { Functions } from '../backend';
import { CONNECTION_MESSAGE, FunctionsError } from '../errors';
import type { CallResult } from '../../../../contract/callables';
import { isPlainMap } from '../../../../contract/values';
import { REQUEST_ID_FIELD } from '../../../../contract/wire';
import { callableMessage, codeOf, mapped, messageOf } from './sdk_errors';

export function createFirebaseFunctions(functions: FirebaseFunctions): Functions {
  return {
    call: (name, data, options) =>
      mapped('functions', async () => {
        try {
          // The callable protocol carries only the payload: the request id travels inside it.
          const payload = { ...(data ?? {}), [REQUEST_ID_FIELD]: options?.requestId ?? newRequestId() };
          const result = await httpsCallable(functions, name)(payload);
          // The platform checks each result against its schema before it sends it.
          return (isPlainMap(result.data) ? result.data : {}) as CallResult<typeof name>;
        } catch (e) {
          // The SDK reports a call that got no answer at all as "internal" with the status 0: it is a
          // transport failure, which the app sends again (the request id makes that safe).
          if (/\[0\]$/.test(messageOf(e))) throw new FunctionsError('unavailable', CONNECTION_MESSAGE);
          // No function of that name answers with the SDK's own words only: say it as the platform does.
          if (codeOf(e) === 'not-found' && callableMessage(e, 'not-found') === '')
            throw new FunctionsError('not-found', `La función "${name.slice(0, 100)}" no existe.`);
          throw e;
        }
      }),
  };
}
