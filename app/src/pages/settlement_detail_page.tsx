// One weekly settlement explained: what is (or will be) transferred, the trips behind it and how the
// transfer follows from their total less the cash kept. Also the period and status texts that the
// settlements list shares. Drawn once from the field map it is handed; it reads and writes nothing.
import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties } from 'react';
import IconCheckCircle from '~icons/material-symbols/check-circle';
import IconSchedule from '~icons/material-symbols/schedule';
import { Timestamp } from '../../../contract/values';
import type { DocumentData, Value } from '../../../contract/values';
import { readText } from '../backend/driver';
import { numberText } from '../../../domain/fields';
import {
  deliveryTotals,
  isPaid,
  settlementAmount,
  settlementDeduction,
  settlementGross,
  settlementOrderCount,
  settlementTrips,
  tripBillableKm,
  tripDistanceKm,
  tripEarningsOf,
  tripFee,
  tripFreeDelivery,
  tripKind,
} from '../backend/settlement';
import { PageHeader } from '../widgets/page_header';
import { formatArs, settlementKmText } from '../../../domain/format';

// ---- texts ----

export function twoDigits(n: number): string {
  // Pads but never cuts: 7 becomes "07", 16 stays "16" and 123 stays "123".
  return String(n).padStart(2, '0');
}

/** Day and month, day first, no year: 16/06. */
export function shortDate(date: Date): string {
  // getMonth counts from 0, hence the + 1: 16 June has month 5 and gives "16/06". Day and month
  // are read in the device's zone, so a timestamp close to midnight can show a different day in
  // another zone.
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}`;
}

/**
 * Anchored at both ends, so surrounding blanks or trailing text make the whole key unusable. It
 * checks only the shape; ranges are checked in dateFromKey.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Groups 1 to 5 are required; seconds (6), fraction (7) and zone (8) may be missing and are then
 * undefined. A fraction needs seconds before it, with a point or a comma as separator. The i flag
 * lets a lowercase "t" or "z" through, which is why the zone is upper-cased before it is compared.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Takes the month as 1 to 12. The year goes in through setFullYear because the Date constructor
 * reads years 0 to 99 as 1900 to 1999. For 2025 and month 2 the date lands on 28 February, so the
 * result is 28; for 2024 it is 29.
 */
function daysInMonth(year: number, month: number): number {
  const d = new Date(2000, month, 0); // day 0 of the next month: the last of this one
  d.setFullYear(year, month, 0);
  return d.getDate();
}

/** Local midnight of a calendar day, years below 100 included. */
function localDay(year: number, month: number, day: number): Date {
  // The start date is the 1st of January only as a valid base; setFullYear then replaces year,
  // month and day in one call. Setting them one by one could roll over in between, for example
  // when the day does not exist in the new month.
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
  // A timestamp or Date is refused here even though the type admits it; those go through dateFrom
  // instead.
  if (typeof value !== 'string') return null;
  const plain = DATE.exec(value);
  // The date-time pattern is tried only when the plain one fails, so a non-null `full` later means
  // that there is a time to read.
  const full = plain ? null : DATE_TIME.exec(value);
  const m = plain ?? full;
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date would silently roll impossible days over: 30 February 2025 would become 2 March. The
  // month is checked first so that daysInMonth gets only 1 to 12.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (!full) return localDay(year, month, day);
  const hour = Number(full[4]);
  const minute = Number(full[5]);
  const second = full[6] ? Number(full[6]) : 0;
  // The digits are read as a decimal fraction of a second and cut to whole milliseconds: ",5"
  // gives 500 and ".1239" gives 123.
  const millis = full[7] ? Math.floor(Number(`0.${full[7]}`) * 1000) : 0;
  // As with the day, setHours would carry an excess over, turning 25:00 into 01:00 of the next
  // day. 24:00 and a leap second of 60 are refused too.
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = full[8];
  // Without a zone the time is the device's own wall clock, built on local midnight.
  if (!zone) {
    const d = localDay(year, month, day);
    d.setHours(hour, minute, second, millis);
    return d;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    // Dropping the colon brings "-03:00" and "-0300" to the same digits. The minutes may be
    // missing, so "-03" means three hours exactly.
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    // Minutes ahead of UTC, negative to the west: "-03:00" gives -180 and "+05:30" gives 330.
    offsetMinutes = sign * (oh * 60 + om);
  }
  // The written clock time is first set as if it were UTC. setUTCFullYear is used because Date.UTC
  // would also move years 0 to 99 into the 1900s.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  // Subtracting the offset turns the written time into the real instant: 10:30 with -180 minutes
  // becomes 13:30 UTC.
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** A database timestamp as a date; a date as is; anything else gives null. */
export function dateFrom(value: Value | Date | undefined): Date | null {
  if (value instanceof Timestamp) {
    // A timestamp can convert to an invalid Date, whose parts would print as NaN; callers get null
    // for it and need only one check.
    const d = value.toDate();
    return Number.isNaN(d.getTime()) ? null : d;
  }
  // The same Date object is handed back, not a copy, so a caller that changes it changes the
  // original.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  return null;
}

/**
 * Reads own fields only. Plain indexing would also find members inherited from Object.prototype,
 * such as toString, in a map that has no such field.
 */
function fieldOf(data: DocumentData, name: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
}

/**
 * isPaid alone decides between the paid and the pending text; the dates only add detail. paidAt
 * must be a timestamp or Date and weekKey must be text, and either one in another form counts as
 * missing and gives the wording without a date.
 */
export function settlementStatusLabel(settlement: DocumentData): string {
  if (isPaid(settlement)) {
    const paidAt = dateFrom(fieldOf(settlement, 'paidAt'));
    return paidAt ? `Pagada el ${shortDate(paidAt)}` : 'Pagada';
  }
  const key = dateFromKey(fieldOf(settlement, 'weekKey'));
  // The key is the Monday of payment; its weekday is not checked.
  return key ? `Se paga el lunes ${shortDate(key)}` : 'Pendiente de pago';
}

/**
 * Indexed by getMonth, so January must stay at position 0.
 */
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

/**
 * Stored ends win, but only when both can be read as date text. Otherwise both are replaced from
 * weekKey: "2025-06-16" gives 9 to 15 June. With no usable key either, a single stored end is not
 * enough and the text is just "Semana".
 */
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
  // Only the month numbers are compared, and no year appears in either wording. The month is named
  // once when they match and twice when they differ, as in "del 30 de junio al 6 de julio".
  if (start.getMonth() === end.getMonth()) {
    return `Semana del ${start.getDate()} al ${end.getDate()} de ${MONTHS[end.getMonth()]}`;
  }
  return `Semana del ${start.getDate()} de ${MONTHS[start.getMonth()]} al ${end.getDate()} de ${MONTHS[end.getMonth()]}`;
}

/**
 * Indexed by getDay, where Sunday is 0, so the week must start with "Dom" here.
 */
const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

/** "Lun 9": weekday and day of the month in local time; empty without a usable `at`. */
export function tripDay(trip: DocumentData): string {
  const at = dateFrom(fieldOf(trip, 'at'));
  return at ? `${WEEKDAYS[at.getDay()]} ${at.getDate()}` : '';
}

/**
 * The two return kinds have fixed titles that ignore the business name. Any other kind, known or
 * not, is shown as a delivery, and a name that is blank after trimming falls back to "Envío".
 */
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
  // Without a distance the billable part is left out as well, even if the trip stores one, since
  // it is only shown next to the distance it explains.
  if (distance !== null) {
    pieces.push(settlementKmText(distance));
    const billable = tripBillableKm(trip);
    // Zero billable km means that only the fixed base is charged, so the text says so instead of
    // "cobra 0 km".
    pieces.push(billable !== 0 ? `cobra ${numberText(billable)} km` : 'solo base');
  }
  const fee = tripFee(trip);
  // A free delivery hides the amount even when a fee is stored: a fee of 1500 with the free flag
  // gives only the text. With neither a flag nor a fee nothing is added, so a bare delivery
  // returns an empty string.
  if (tripFreeDelivery(trip)) pieces.push('envío gratis, lo paga el comercio');
  else if (fee !== null) pieces.push(`envío ${formatArs(fee)}`);
  return pieces.join(' · ');
}

/** Oldest first; a trip without a usable `at` compares equal to any other. */
export function sortedTrips(trips: readonly DocumentData[]): DocumentData[] {
  // Sorts a copy because Array.sort works in place and would reorder the caller's list.
  return [...trips].sort((a, b) => {
    const ta = dateFrom(fieldOf(a, 'at'));
    const tb = dateFrom(fieldOf(b, 'at'));
    if (!ta || !tb) return 0;
    return ta.getTime() - tb.getTime();
  });
}

/**
 * Must stay a six-digit hex colour, because the status badge appends two alpha digits to it.
 */
export const PAID_COLOUR = '#168647';
export const UNPAID_DETAIL_COLOUR = '#9A6A00';
const GREY = '#5f7284';

// ---- parts ----

export function Metric({ label, value }: { label: string; value: string }) {
  // A zero flex basis and minWidth 0 let the metrics in a row share its width equally; a long
  // amount is cut with an ellipsis instead of pushing the others aside.
  return (
    <div
      style={{ flex: '1 1 0', minWidth: 0, padding: '10px 12px', borderRadius: 12, background: '#f1f5f8' }}
      data-testid="settlement-metric"
    >
      <div style={{ fontSize: 12, color: GREY }}>{label}</div>
      <div
        style={{ fontWeight: 800, fontSize: 17, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * The day column has a fixed width, so titles stay aligned when a trip has no usable date. An
 * empty detail draws no second line.
 */
export function TripRow({ trip }: { trip: DocumentData }) {
  const detail = tripDetail(trip);
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', borderBottom: '1px solid #e3e9ee' }}
      data-testid="settlement-trip"
    >
      <div style={{ width: 52, flex: 'none', fontSize: 13, fontWeight: 600, color: GREY }}>{tripDay(trip)}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{tripTitle(trip)}</div>
        {detail !== '' && <div style={{ fontSize: 13, color: GREY, marginTop: 2 }}>{detail}</div>}
      </div>
      <div style={{ fontWeight: 800, flex: 'none' }}>{formatArs(tripEarningsOf(trip))}</div>
    </div>
  );
}

/**
 * The amount is shown with the sign it comes with; the caller negates a deduction. `emphasised`
 * marks the line with the final result.
 */
export function SummaryLine({ label, amount, emphasised }: { label: string; amount: number; emphasised: boolean }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '6px 0' }} data-testid="summary-line">
      <span style={{ flex: 1, minWidth: 0, fontWeight: emphasised ? 800 : 600, fontSize: emphasised ? 18 : 16 }}>
        {label}
      </span>
      <span
        style={{
          fontWeight: emphasised ? 900 : 800,
          fontSize: emphasised ? 22 : 16,
          color: emphasised ? '#057D9F' : undefined,
          whiteSpace: 'nowrap',
        }}
      >
        {formatArs(amount)}
      </span>
    </div>
  );
}

const note: CSSProperties = { margin: '10px 0 0', fontSize: 13, color: GREY, lineHeight: 1.4 };

export interface SettlementDetailPageProps {
  settlement: DocumentData;
}

export function SettlementDetailPage({ settlement }: SettlementDetailPageProps) {
  const amount = settlementAmount(settlement);
  const deduction = settlementDeduction(settlement);
  const gross = settlementGross(settlement);
  const count = settlementOrderCount(settlement);
  const paid = isPaid(settlement);
  // An empty list here switches the page to its other form: no metrics, and a sentence with the
  // stored count in place of the rows.
  const trips = sortedTrips(settlementTrips(settlement));
  const { fees, platform } = deliveryTotals(trips);
  // The badge background is this colour plus "1A": '#168647' becomes '#1686471A', the same green
  // at about 10% opacity (26 of 255).
  const colour = paid ? PAID_COLOUR : UNPAID_DETAIL_COLOUR;
  const StatusIcon = paid ? IconCheckCircle : IconSchedule;

  // Rows use their index as key, which is enough because they hold no state. The deduction line
  // and the note explaining it share the condition `deduction > 0`, so one never appears without
  // the other; a zero or negative deduction hides both.
  return (
    <IonPage>
      <PageHeader>Liquidación semanal</PageHeader>
      <IonContent className="ion-padding">
        <div
          style={{ padding: 16, borderRadius: 16, background: '#eef3f7', border: '1px solid #d7e1ea' }}
          data-testid="settlement-header"
        >
          <div style={{ color: GREY }}>{settlementPeriodLabel(settlement)}</div>
          <div style={{ fontSize: 34, fontWeight: 900, margin: '4px 0 10px', overflowWrap: 'anywhere' }}>
            {formatArs(amount)}
          </div>
          <span
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              padding: '4px 10px',
              borderRadius: 999,
              background: `${colour}1A`,
              color: colour,
              fontWeight: 700,
              fontSize: 14,
            }}
            data-testid="settlement-status"
          >
            <StatusIcon style={{ width: 18, height: 18 }} aria-hidden />
            {settlementStatusLabel(settlement)}
          </span>
        </div>

        {trips.length > 0 && (
          <div style={{ display: 'flex', gap: 8, marginTop: 14 }}>
            <Metric label="Viajes" value={String(trips.length)} />
            <Metric label="Envíos" value={formatArs(fees)} />
            <Metric label="Tamsel" value={formatArs(-platform)} />
          </div>
        )}

        <h2 style={{ margin: '20px 0 4px', fontSize: 18, fontWeight: 800 }}>Viajes</h2>
        {trips.length > 0 ? (
          trips.map((t, i) => <TripRow key={i} trip={t} />)
        ) : (
          <p style={{ margin: '6px 0', color: GREY }}>
            {`Esta liquidación es de antes del detalle por viaje: incluye ${numberText(count)} ${count === 1 ? 'viaje' : 'viajes'}.`}
          </p>
        )}

        <hr style={{ border: 0, borderTop: '1px solid #d7e1ea', margin: '14px 0 8px' }} />
        <SummaryLine label="Total de tus viajes" amount={gross} emphasised={false} />
        {deduction > 0 && <SummaryLine label="Descuento por efectivo cobrado" amount={-deduction} emphasised={false} />}
        <SummaryLine label={paid ? 'Te transferimos' : 'Te vamos a transferir'} amount={amount} emphasised />

        <p style={note}>
          Cada envío se paga con una base fija más un valor por cada km entero entre el comercio y el cliente. De ese
          total, una parte es de Tamsel y el resto es tuyo: arriba está el número de cada viaje.
        </p>
        {deduction > 0 && (
          <p style={note}>
            El descuento por efectivo es la parte de los pedidos que cobraste en mano y no era tuya: lo del comercio y la
            comisión de Tamsel.
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}
