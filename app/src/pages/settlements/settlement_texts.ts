// The texts of the settlement screens, and the order their trips show in: dates and
// weeks, one line per trip. Every field is read defensively; a strange value gives a fallback text.
import { Timestamp } from '../../../../contract/values';
import type { DocumentData, Value } from '../../../../contract/values';
import { numberText, readText } from '../../../../domain/fields';
import { formatArs, settlementKmText } from '../../../../domain/format';
import {
  isPaid,
  settlementOrderCount,
  tripBillableKm,
  tripDistanceKm,
  tripFee,
  tripFreeDelivery,
  tripKind,
} from '../../../../domain/settlement';

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Day and month, day first, no year: 16/06. */
export function shortDate(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}`;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(2000, month, 0); // day 0 of the next month: the last of this one
  d.setFullYear(year, month, 0);
  return d.getDate();
}

/** Local midnight of a calendar day, years below 100 included. */
function localDay(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * An ISO 8601 date ("2025-06-16": local midnight) or date-time (local unless it carries an offset).
 * Anything that is not text, or not a real calendar date and time, gives null.
 */
export function dateFromKey(value: Value | Date | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const plain = DATE.exec(value);
  const full = plain ? null : DATE_TIME.exec(value);
  const m = plain ?? full;
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (!full) return localDay(year, month, day);
  const hour = Number(full[4]);
  const minute = Number(full[5]);
  const second = full[6] ? Number(full[6]) : 0;
  const millis = full[7] ? Math.floor(Number(`0.${full[7]}`) * 1000) : 0;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = full[8];
  if (!zone) {
    const d = localDay(year, month, day);
    d.setHours(hour, minute, second, millis);
    return d;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** A database timestamp as a date; a date as is; anything else gives null. */
export function dateFrom(value: Value | Date | undefined): Date | null {
  if (value instanceof Timestamp) {
    const d = value.toDate();
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return null;
}

function fieldOf(data: DocumentData, name: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
}

export function settlementStatusLabel(settlement: DocumentData): string {
  if (isPaid(settlement)) {
    const paidAt = dateFrom(fieldOf(settlement, 'paidAt'));
    return paidAt ? `Pagada el ${shortDate(paidAt)}` : 'Pagada';
  }
  const key = dateFromKey(fieldOf(settlement, 'weekKey'));
  // The key is the Monday of payment; its weekday is not checked.
  return key ? `Se paga el lunes ${shortDate(key)}` : 'Pendiente de pago';
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

const DAY_MS = 86_400_000;

export function settlementPeriodLabel(settlement: DocumentData): string {
  let start = dateFromKey(fieldOf(settlement, 'periodStart'));
  let end = dateFromKey(fieldOf(settlement, 'periodEnd'));
  const key = dateFromKey(fieldOf(settlement, 'weekKey'));
  if ((!start || !end) && key) {
    // Both ends from the key, never one of each: the Monday to Sunday before the paying Monday.
    start = new Date(key.getTime() - 7 * DAY_MS);
    end = new Date(key.getTime() - DAY_MS);
  }
  if (!start || !end) return 'Semana';
  if (start.getMonth() === end.getMonth()) {
    return `Semana del ${start.getDate()} al ${end.getDate()} de ${MONTHS[end.getMonth()]}`;
  }
  return `Semana del ${start.getDate()} de ${MONTHS[start.getMonth()]} al ${end.getDate()} de ${MONTHS[end.getMonth()]}`;
}

const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

/** "Lun 9": weekday and day of the month in local time; empty without a usable `at`. */
export function tripDay(trip: DocumentData): string {
  const at = dateFrom(fieldOf(trip, 'at'));
  return at ? `${WEEKDAYS[at.getDay()]} ${at.getDate()}` : '';
}

export function tripTitle(trip: DocumentData): string {
  const kind = tripKind(trip);
  if (kind === 'return_trip') return 'Entrega fallida';
  if (kind === 'return_pickup') return 'Retiro de devolución';
  return readText(trip, 'businessName').trim() || 'Envío';
}

export function tripDetail(trip: DocumentData): string {
  const kind = tripKind(trip);
  if (kind === 'return_trip') return 'Viaje de vuelta al comercio · lo paga Tamsel';
  if (kind === 'return_pickup') return 'De la casa del cliente al comercio · lo paga Tamsel';
  const pieces: string[] = [];
  const distance = tripDistanceKm(trip);
  if (distance !== null) {
    pieces.push(settlementKmText(distance));
    const billable = tripBillableKm(trip);
    pieces.push(billable !== 0 ? `cobra ${numberText(billable)} km` : 'solo base');
  }
  const fee = tripFee(trip);
  if (tripFreeDelivery(trip)) pieces.push('envío gratis, lo paga el comercio');
  else if (fee !== null) pieces.push(`envío ${formatArs(fee)}`);
  return pieces.join(' · ');
}

/** Oldest first; a trip without a usable `at` compares equal to any other. */
export function sortedTrips(trips: readonly DocumentData[]): DocumentData[] {
  return [...trips].sort((a, b) => {
    const ta = dateFrom(fieldOf(a, 'at'));
    const tb = dateFrom(fieldOf(b, 'at'));
    if (!ta || !tb) return 0;
    return ta.getTime() - tb.getTime();
  });
}

export function settlementRowSubtitle(settlement: DocumentData): string {
  const count = settlementOrderCount(settlement);
  return `${numberText(count)} ${count === 1 ? 'viaje' : 'viajes'} · ${settlementStatusLabel(settlement)}`;
}
