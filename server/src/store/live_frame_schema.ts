// The frames a client may send the hub, as they are checked before anything reads them.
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
