// The callable functions: each name with the schema of its request and of its result. The app's call is
// typed by this table, and the platform and the hosted functions check requests against the same
// schemas, so a payload one side sends is the payload the other accepts.
import { z } from 'zod';
import { ISSUE_NOTE_MAX, ISSUE_REASONS, REVIEW_COMMENT_MAX, isSafeSegment } from './callable_limits';
import { ORDER_STATUSES, RETURN_STATUSES } from './statuses';

export {
  FUNCTIONS_REGION,
  ISSUE_NOTE_MAX,
  ISSUE_REASONS,
  MAX_SEGMENT,
  REVIEW_COMMENT_MAX,
  isSafeSegment,
} from './callable_limits';

export const orderIdSchema = z.string().min(1).max(200).refine(isSafeSegment);

const byOrder = z.object({ orderId: orderIdSchema });
const statusResult = z.object({ status: z.enum(ORDER_STATUSES) });
const returnStatusResult = z.object({ returnStatus: z.enum(RETURN_STATUSES) });

export const CALLABLES = {
  // The role is checked by the function itself, which refuses any other with its own message.
  requestBetaAccess: { request: z.object({ role: z.unknown() }), result: z.object({ status: z.string() }) },
  requestAccountDeletion: { request: z.object({}), result: z.object({ deleted: z.literal(true) }) },
  confirmDeliveryCode: {
    request: z.object({
      orderId: orderIdSchema,
      type: z.literal('delivery'),
      code: z.string().min(1).max(32),
      photoUrl: z.string().min(1).max(4096),
      location: z.object({ lat: z.number().min(-90).max(90), lng: z.number().min(-180).max(180) }).optional(),
    }),
    result: statusResult,
  },
  confirmReturnToBusiness: { request: byOrder, result: statusResult },
  reportDeliveryIssue: {
    request: z.object({
      orderId: orderIdSchema,
      reason: z.enum(ISSUE_REASONS),
      note: z.string().max(ISSUE_NOTE_MAX).optional().default(''),
    }),
    result: statusResult,
  },
  submitReview: {
    request: z.object({
      orderId: orderIdSchema,
      targetType: z.literal('buyer'),
      rating: z.number().int().min(1).max(5),
      comment: z.string().max(REVIEW_COMMENT_MAX).optional().default(''),
    }),
    result: z.object({ rewarded: z.boolean() }),
  },
  claimReturnPickup: { request: byOrder, result: returnStatusResult },
  confirmReturnPickedUpFromBuyer: { request: byOrder, result: returnStatusResult },
  confirmReturnDeliveredToBusiness: { request: byOrder, result: returnStatusResult },
} as const satisfies Record<string, { request: z.ZodObject; result: z.ZodObject }>;

export type CallableName = keyof typeof CALLABLES;
/** What a caller sends (defaults may be left out). */
export type CallRequest<N extends CallableName> = z.input<(typeof CALLABLES)[N]['request']>;
/** What the function's handler receives, defaults filled in. */
export type CallInput<N extends CallableName> = z.output<(typeof CALLABLES)[N]['request']>;
export type CallResult<N extends CallableName> = z.output<(typeof CALLABLES)[N]['result']>;

export const CALLABLE_NAMES = Object.keys(CALLABLES) as CallableName[];

export function isCallableName(name: string): name is CallableName {
  return Object.prototype.hasOwnProperty.call(CALLABLES, name);
}

/** A function's answer as its result schema reads it, or null when it is not one. */
export function readCallResult<N extends CallableName>(name: N, raw: unknown): CallResult<N> | null {
  if (!isCallableName(name)) return null;
  const r = CALLABLES[name].result.safeParse(raw);
  return r.success ? (r.data as CallResult<N>) : null;
}
