// What the console accepts: its routes parse bodies and ids with these schemas (console/index.ts), and
// its order lists page with an opaque cursor.
import { z } from 'zod';
import { ApiError } from '../errors';
import { isSafeSegment } from '../store/paths';
import type { PageCursor } from '../admin/admin_store';
import { SUSPENSION_KINDS } from '../../../domain/driver';
import {
  APP_VERSION_NAME_MAX,
  BUYER_ADDRESS_MAX,
  DOWNLOAD_URL_MAX,
  ITEM_NAME_MAX,
  MAX_MESSAGE_LENGTH,
  PICKUP_CODE_MAX,
  RELEASE_NOTES_MAX,
  RETURN_REASON_MAX,
  SUSPENSION_REASON_MAX,
} from '../../../domain/limits';

const text = (max: number, empty: string, long: string) =>
  z.string({ error: empty }).trim().min(1, { error: empty }).max(max, { error: long });

const id = (missing: string, invalid: string) =>
  z
    .string({ error: missing })
    .trim()
    .min(1, { error: missing })
    .max(200, { error: invalid })
    .refine(isSafeSegment, { error: invalid });

const businessId = id('Elegí un comercio.', 'Comercio inválido.');
export const orderId = id('Falta el pedido.', 'Pedido inválido.');
export const driverId = id('Falta el repartidor.', 'Repartidor inválido.');

const PRICE_MESSAGE = 'Ingresá un precio válido, por ejemplo 2500 o 2500,50.';

/** Accepts 2500, "2500", "2500,50" or "2500.50": at most two decimals, more than 0. */
const price = z.union([z.number(), z.string()], { error: PRICE_MESSAGE }).transform((v, ctx) => {
  const s = typeof v === 'number' ? String(v) : v.trim().replace(',', '.');
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) {
    ctx.addIssue({ code: 'custom', message: PRICE_MESSAGE });
    return z.NEVER;
  }
  const n = Number(s);
  if (!(n > 0)) {
    ctx.addIssue({ code: 'custom', message: 'El precio tiene que ser mayor que 0.' });
    return z.NEVER;
  }
  return n;
});

const buyerAddress = text(
  BUYER_ADDRESS_MAX,
  'Ingresá la dirección del comprador.',
  `La dirección puede tener hasta ${BUYER_ADDRESS_MAX} caracteres.`,
);

export const QuoteInput = z.object({ businessId, buyerAddress });

export const OrderInput = z.object({
  businessId,
  itemName: text(
    ITEM_NAME_MAX,
    'Ingresá qué se entrega.',
    `El artículo puede tener hasta ${ITEM_NAME_MAX} caracteres.`,
  ),
  buyerAddress,
  price,
  paymentMethod: z.enum(['cash', 'other'], { error: 'Elegí el medio de pago: efectivo u otro.' }),
});

export const PickupInput = z.object({
  code: text(
    PICKUP_CODE_MAX,
    'Ingresá el código que te dice el repartidor.',
    'El código de retiro no coincide.',
  ),
});

export const ReturnInput = z.object({
  reason: text(
    RETURN_REASON_MAX,
    'Contanos el motivo de la devolución.',
    `El motivo puede tener hasta ${RETURN_REASON_MAX} caracteres.`,
  ),
});

export const MessageInput = z.object({
  role: z.enum(['comercio', 'cliente'], { error: 'Elegí quién escribe: el comercio o el cliente.' }),
  text: text(
    MAX_MESSAGE_LENGTH,
    'Escribí un mensaje.',
    `El mensaje puede tener hasta ${MAX_MESSAGE_LENGTH} caracteres.`,
  ),
});

export const SuspendInput = z.object({
  kind: z.enum(SUSPENSION_KINDS, { error: 'Elegí pausar o dar de baja.' }),
  reason: text(
    SUSPENSION_REASON_MAX,
    'Escribí el motivo de la suspensión.',
    `El motivo puede tener hasta ${SUSPENSION_REASON_MAX} caracteres.`,
  ),
});

export const TestingInput = z.object({
  enabled: z.boolean({ error: 'Indicá si se dan o se quitan las pruebas ilimitadas.' }),
});

/** A whole number from a number or from the digits a form field sends; one message for every fault. */
function wholeNumberInput(min: number, max: number, message: string) {
  const digits = new RegExp(`^\\s*\\d{1,${String(max).length}}\\s*$`);
  return z
    .union([z.number(), z.string()], { error: message })
    .transform((v) => (typeof v === 'string' ? (digits.test(v) ? Number(v) : NaN) : v))
    .pipe(
      z
        .number({ error: message })
        .int({ error: message })
        .min(min, { error: message })
        .max(max, { error: message }),
    );
}

export const CapInput = z.object({
  cap: wholeNumberInput(0, 100000, 'El cupo tiene que ser un número entero entre 0 y 100000.'),
});

export const AppVersionInput = z.object({
  latestBuildNumber: wholeNumberInput(
    1,
    2_000_000_000,
    'El número de compilación tiene que ser un entero entre 1 y 2000000000.',
  ),
  latestVersion: z
    .string({ error: 'Ingresá el nombre de la versión.' })
    .trim()
    .max(APP_VERSION_NAME_MAX, { error: `La versión puede tener hasta ${APP_VERSION_NAME_MAX} caracteres.` }),
  apkUrl: z
    .string({ error: 'Ingresá la dirección de descarga.' })
    .trim()
    .max(DOWNLOAD_URL_MAX, { error: 'La dirección de descarga es demasiado larga.' })
    .refine((u) => /^https?:\/\/[^\s\p{Cc}]+$/iu.test(u) && URL.canParse(u), {
      error: 'La dirección de descarga tiene que empezar con http:// o https://.',
    }),
  releaseNotes: z
    .string()
    .trim()
    .max(RELEASE_NOTES_MAX, { error: `Las novedades pueden tener hasta ${RELEASE_NOTES_MAX} caracteres.` })
    .optional(),
});

/** Filters of the console's order lists; `after` is the `next` of the page before. */
export interface OrderListInput {
  businessId?: string;
  status?: string;
  after?: string;
}

const PAGE_MESSAGE = 'Página inválida.';
const cursorSchema = z.tuple([
  z.number().int().min(0),
  z.number().int().min(0).max(999_999_999),
  z.string().min(1).max(200),
]);

/** The cursor as the console carries it: opaque, in an address. */
export function encodeCursor(c: PageCursor): string {
  return Buffer.from(JSON.stringify([c.s, c.n, c.id])).toString('base64url');
}

export function decodeCursor(text: string): PageCursor {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new ApiError('invalid-argument', PAGE_MESSAGE);
  }
  const r = cursorSchema.safeParse(parsed);
  if (!r.success) throw new ApiError('invalid-argument', PAGE_MESSAGE);
  const [s, n, id] = r.data;
  return { s, n, id };
}

export type QuoteInput = z.output<typeof QuoteInput>;
export type OrderInput = z.output<typeof OrderInput>;
export type PickupInput = z.output<typeof PickupInput>;
export type ReturnInput = z.output<typeof ReturnInput>;
export type MessageInput = z.output<typeof MessageInput>;
export type SuspendInput = z.output<typeof SuspendInput>;
export type TestingInput = z.output<typeof TestingInput>;
export type CapInput = z.output<typeof CapInput>;
export type AppVersionInput = z.output<typeof AppVersionInput>;
