// Client writes as they arrive over HTTP (/api/db/commit) or the live socket: one shape, one check.
//
//   writeSchema            zod schema of one WireWrite
//   toWriteOps(writes)     paths checked and data validated (ApiError invalid-argument)
import { z } from 'zod';
import type { WriteOp } from './apply';
import { parseDocPath } from './paths';
import { normalizeMap } from './tagged';

export const MAX_CLIENT_WRITES = 500;

export const writeSchema = z.discriminatedUnion('op', [
  z.object({ op: z.enum(['set', 'merge', 'update']), path: z.string(), data: z.unknown() }).strict(),
  z.object({ op: z.literal('delete'), path: z.string() }).strict(),
]);

export type ClientWrite = z.infer<typeof writeSchema>;

export function toWriteOps(writes: ClientWrite[]): WriteOp[] {
  return writes.map((w) => {
    const path = parseDocPath(w.path).path;
    if (w.op === 'delete') return { op: 'delete', path };
    return { op: w.op, path, data: normalizeMap(w.data, true) };
  });
}
