// The frames a client may send the hub, checked before anything reads them.
//
// They are those of contract/wire.ts:
//   {op:'auth', token, pushToken?, changes?}  must come first, within `authTimeoutMs`; sent again with a
//                            fresh token of the same account before the last one expires, or the
//                            socket is closed (4401) when it does
//   {op:'sub', id, target, since?}
//                            a document or a query. The first answer is the whole result; later a
//                            document sends itself again, a query only what changed ({op:'changes'})
//                            when the auth frame asked for `changes`, else its whole result (clients
//                            built before change frames). A query's frames carry the `version` of the
//                            result; a client that comes back names it in `since` and gets only what
//                            changed after it, or the whole result when the kept history cannot tell.
//   {op:'unsub', id}
//   {op:'write', id, writes} one commit without preconditions (the live position), under the same
//                            rules and errors as POST /api/db/commit; answered {op:'ack', id, error?}
//                            once stored. The writes of one turn share one database transaction, each
//                            still checked and applied on its own.
import { z } from 'zod';
import { MAX_CLIENT_WRITES, writeSchema } from './writes';

const frameId = z
  .number()
  .int()
  .min(0)
  .max(2 ** 31);
export const frameSchema = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('auth'),
    token: z.string().max(4096),
    pushToken: z.string().max(4096).optional(),
    changes: z.boolean().optional(),
  }),
  z.object({
    op: z.literal('sub'),
    id: frameId,
    target: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('doc'), path: z.string() }),
      z.object({ kind: z.literal('query'), query: z.unknown() }),
    ]),
    since: z.number().int().min(0).optional(),
  }),
  z.object({ op: z.literal('unsub'), id: frameId }),
  z.object({
    op: z.literal('write'),
    id: frameId,
    writes: z.array(writeSchema).min(1).max(MAX_CLIENT_WRITES),
  }),
]);
