// Payloads from outside meet their zod schema here, and every fault answers the same way: invalid-argument
// with the schema's own Spanish message where it gives one, else the message set for the whole payload,
// else one that names the field.
//
//   parseInput(schema, value)      the parsed value, or throws that ApiError
//   withMessage(schema, message)   one message for every fault the schema's own messages leave open
//   parsedBy(parse)                a value an existing parser checks (paths, queries); its refusal answers as is
//   validatorCompiler              the same for Fastify route schemas (params, querystring, body)
//   exactly<T>()(schema)           a response schema whose output is exactly T, so that the serializer,
//                                  which keeps only the fields a schema lists, drops none of T's
import type { FastifySchemaCompiler } from 'fastify';
import { z } from 'zod';
import { ApiError } from './errors';

const payloadMessages = z.registry<{ message: string }>();

export function withMessage<S extends z.ZodType>(schema: S, message: string): S {
  payloadMessages.add(schema, { message });
  return schema;
}

function fieldMessage(path: readonly PropertyKey[] | undefined): string {
  const field = path?.map(String).join('.');
  return field ? `El campo "${field}" falta o no es válido.` : 'Los datos enviados no son válidos.';
}

export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const message = payloadMessages.get(schema)?.message;
  const r = schema.safeParse(value, { error: (issue) => message ?? fieldMessage(issue.path) });
  if (r.success) return r.data;
  const first = r.error.issues[0];
  const refusal = first?.code === 'custom' ? first.params?.refusal : undefined;
  if (refusal instanceof ApiError) throw refusal;
  throw new ApiError('invalid-argument', first?.message ?? message ?? fieldMessage(undefined));
}

export function parsedBy<T>(parse: (value: unknown) => T) {
  return z.unknown().transform((value, ctx): T => {
    try {
      return parse(value);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      ctx.addIssue({ code: 'custom', message: e.message, params: { refusal: e } });
      return z.NEVER;
    }
  });
}

/** A payload that may be left out altogether, read as an empty object. */
export function optionalBody<S extends z.ZodType>(schema: S) {
  return z.preprocess((v) => v ?? {}, schema);
}

// Fastify hands an absent part in as null. A fault becomes the ApiError the error handler answers;
// anything else thrown is a bug and answers 500.
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    try {
      return { value: parseInput(schema, data) };
    } catch (e) {
      if (e instanceof ApiError) return { error: e };
      throw e;
    }
  };

type Same<A, B> = (<G>() => G extends A ? 1 : 2) extends <G>() => G extends B ? 1 : 2 ? true : false;

export function exactly<T>() {
  return <S extends z.ZodType>(
    schema: S & (Same<z.output<S>, T> extends true ? unknown : { outputIsNot: T }),
  ): S => schema;
}
