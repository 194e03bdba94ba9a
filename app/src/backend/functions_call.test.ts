// The app's call is typed by the callables' table: a wrong name or payload does not compile, and an
// answer reaches the caller only as its result schema reads it.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { CallRequest, CallableName } from '../../../contract/callables';
import type { Functions } from './backend';
import { FunctionsError, callResultOf } from './errors';

/** A port that answers every call with the answer given for its name. */
function answering(answers: Partial<Record<CallableName, unknown>>): Functions & { sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    sent,
    async call(name, data) {
      sent.push({ name, data });
      return callResultOf(name, answers[name]);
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

    // @ts-expect-error: no callable has that name.
    await functions.call('confirmarEntrega', { orderId: 'o1' }).catch(() => undefined);
    // @ts-expect-error: a review needs its rating.
    await functions.call('submitReview', { orderId: 'o1', targetType: 'buyer' }).catch(() => undefined);
    // @ts-expect-error: only the listed reasons travel.
    await functions.call('reportDeliveryIssue', { orderId: 'o1', reason: 'Llueve' }).catch(() => undefined);
    expect(functions.sent).toHaveLength(4);
  });

  it.each([
    { name: 'submitReview', answer: { rewarded: false }, read: { rewarded: false } },
    { name: 'submitReview', answer: { rewarded: 'yes' }, read: null },
    { name: 'submitReview', answer: {}, read: null },
    {
      name: 'claimReturnPickup',
      answer: { returnStatus: 'driver_assigned' },
      read: { returnStatus: 'driver_assigned' },
    },
    { name: 'requestAccountDeletion', answer: null, read: null },
  ] as const)('reads the answer $answer of $name as $read', ({ name, answer, read }) => {
    if (read) expect(callResultOf(name, answer)).toEqual(read);
    else expect(() => callResultOf(name, answer)).toThrow(FunctionsError);
  });
});
