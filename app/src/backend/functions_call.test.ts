// The app's call is typed by the callables' table: a wrong name or payload does not compile, and the
// answer has the type of the function's result.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { CallRequest, CallResult, CallableName } from '../../../contract/callables';
import type { ReturnStatus } from '../../../contract/statuses';
import type { Functions } from './backend';

/** A port that answers every call with the answer given for its name. */
function answering(answers: { [N in CallableName]?: CallResult<N> }): Functions & { sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    sent,
    async call(name, data) {
      sent.push({ name, data });
      return answers[name] as CallResult<typeof name>;
    },
  };
}

describe('typed calls', () => {
  it('types the payload and the answer by the name', async () => {
    const functions = answering({ submitReview: { rewarded: true } });
    const rewarded = (await functions.call('submitReview', { orderId: 'o1', targetType: 'buyer', rating: 5 }))
      .rewarded;
    expectTypeOf(rewarded).toEqualTypeOf<boolean>();
    expect(rewarded).toBe(true);
    expectTypeOf<CallRequest<'confirmReturnToBusiness'>>().toEqualTypeOf<{ orderId: string }>();
    expectTypeOf<CallResult<'claimReturnPickup'>>().toEqualTypeOf<{ returnStatus: ReturnStatus }>();

    // @ts-expect-error: no callable has that name.
    await functions.call('confirmarEntrega', { orderId: 'o1' });
    // @ts-expect-error: a review needs its rating.
    await functions.call('submitReview', { orderId: 'o1', targetType: 'buyer' });
    // @ts-expect-error: only the listed reasons travel.
    await functions.call('reportDeliveryIssue', { orderId: 'o1', reason: 'Llueve' });
    expect(functions.sent).toHaveLength(4);
  });
});
