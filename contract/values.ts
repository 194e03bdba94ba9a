// Value types shared by every adapter and by the platform server.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** Placeholders resolved by the server at commit time. */
export class FieldSentinel {
  private constructor(readonly kind: 'serverTimestamp' | 'deleteField') {}
  static readonly serverTimestamp = new FieldSentinel('serverTimestamp');
  static readonly deleteField = new FieldSentinel('deleteField');
}

export function serverTimestamp(): FieldSentinel {
  return FieldSentinel.serverTimestamp;
}

export function deleteField(): FieldSentinel {
  return FieldSentinel.deleteField;
}

/** A value as read from a document. Numbers that are whole are integers, like the hosted database. */
export type Value =
  null | boolean | number | string | Timestamp | GeoPoint | Value[] | { [field: string]: Value };

/** A value as written: may hold placeholders. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | GeoPoint
  | FieldSentinel
  | WriteValue[]
  | { [field: string]: WriteValue };

export type DocumentData = { [field: string]: Value };
export type WriteData = { [field: string]: WriteValue };

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}
