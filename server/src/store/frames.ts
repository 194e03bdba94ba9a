// Reading a client's socket frame, the same for the hub and the console's live session: text holding
// JSON that the session's frame schema accepts.
import type { z } from 'zod';

export type FrameRead<T> = { ok: true; frame: T } | { ok: false; message: string; id?: number; op?: unknown };

/** The frame's JSON, or undefined when it is binary or not JSON. */
export function frameJson(raw: Buffer, isBinary: boolean): unknown {
  if (isBinary) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The frame as the schema reads it; else the refusal's message, with the id and op it named, if any. */
export function readFrame<S extends z.ZodType>(
  schema: S,
  raw: Buffer,
  isBinary: boolean,
): FrameRead<z.output<S>> {
  const parsed = frameJson(raw, isBinary);
  if (parsed === undefined) return { ok: false, message: 'Mensaje no válido: se esperaba JSON.' };
  const r = schema.safeParse(parsed);
  if (r.success) return { ok: true, frame: r.data };
  const { id, op } = (parsed ?? {}) as { id?: unknown; op?: unknown };
  return { ok: false, message: 'Mensaje no válido.', id: typeof id === 'number' ? id : undefined, op };
}
