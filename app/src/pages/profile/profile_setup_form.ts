// The profile setup form without its drawing: fields, photo slots, the checks of a submission, the two
// records it writes and the copy of the unfinished form kept on the device.
import type { User } from '../../backend/backend';
import { REVIEW_DRAFT, REVIEW_PENDING, courierName } from '../../../../domain/driver';
import { shownText } from '../../../../domain/fields';
import { serverTimestamp } from '../../../../contract/values';
import type { DocumentData, WriteData } from '../../../../contract/values';
import type { DeviceFiles, KeyValueStore } from '../../device/device_types';

export type TextKey =
  | 'brand'
  | 'model'
  | 'color'
  | 'plate'
  | 'dni'
  | 'licenseExpiry'
  | 'insuranceExpiry'
  | 'alias'
  | 'holder'
  | 'emergencyName'
  | 'emergencyPhone';

/** The eleven texts, in form order; `key` is also the suffix of its device-copy key. */
export const TEXT_FIELDS: readonly { key: TextKey; label: string; field: string }[] = [
  { key: 'brand', label: 'Marca de la moto', field: 'motorcycleBrand' },
  { key: 'model', label: 'Modelo de la moto', field: 'motorcycleModel' },
  { key: 'color', label: 'Color de la moto', field: 'motorcycleColor' },
  { key: 'plate', label: 'Patente de la moto', field: 'motorcyclePlate' },
  { key: 'dni', label: 'Numero de DNI', field: 'dniNumber' },
  { key: 'licenseExpiry', label: 'Vencimiento de licencia (DD/MM/AAAA)', field: 'licenseExpiry' },
  { key: 'insuranceExpiry', label: 'Vencimiento del seguro (DD/MM/AAAA)', field: 'insuranceExpiry' },
  { key: 'alias', label: 'CBU o alias para cobrar', field: 'paymentAlias' },
  { key: 'holder', label: 'Titular de la cuenta', field: 'paymentAccountHolder' },
  { key: 'emergencyName', label: 'Contacto de emergencia', field: 'emergencyContactName' },
  { key: 'emergencyPhone', label: 'Telefono de emergencia', field: 'emergencyContactPhone' },
];

export type DocumentSlot =
  'dniFront' | 'dniBack' | 'license' | 'vehicleCard' | 'insurance' | 'vtv' | 'motorcycle';
export type PhotoSlot = 'photo' | DocumentSlot;

export interface DocumentSlotInfo {
  slot: DocumentSlot;
  label: string;
  chooserTitle: string;
  documentName: string;
  /** The driver-document field of its URL; null for VTV/RTO, whose URL is written but never read. */
  savedField: string | null;
  urlField: string;
}

/** Document slots, in the order the form shows them. */
export const DOCUMENT_SLOTS: Record<DocumentSlot, DocumentSlotInfo> = {
  dniFront: {
    slot: 'dniFront',
    label: 'DNI - frente',
    chooserTitle: 'Foto del frente de tu DNI',
    documentName: 'dni_front',
    savedField: 'dniFrontUrl',
    urlField: 'dniFrontUrl',
  },
  dniBack: {
    slot: 'dniBack',
    label: 'DNI - dorso',
    chooserTitle: 'Foto del dorso de tu DNI',
    documentName: 'dni_back',
    savedField: 'dniBackUrl',
    urlField: 'dniBackUrl',
  },
  license: {
    slot: 'license',
    label: 'Licencia de conducir vigente',
    chooserTitle: 'Foto de tu licencia de conducir',
    documentName: 'driver_license',
    savedField: 'licenseUrl',
    urlField: 'licenseUrl',
  },
  vehicleCard: {
    slot: 'vehicleCard',
    label: 'Cedula de la moto',
    chooserTitle: 'Foto de la cedula de la moto',
    documentName: 'vehicle_card',
    savedField: 'vehicleCardUrl',
    urlField: 'vehicleCardUrl',
  },
  insurance: {
    slot: 'insurance',
    label: 'Comprobante de seguro vigente',
    chooserTitle: 'Foto del seguro vigente',
    documentName: 'insurance',
    savedField: 'insuranceUrl',
    urlField: 'insuranceUrl',
  },
  vtv: {
    slot: 'vtv',
    label: 'VTV / RTO (si corresponde)',
    chooserTitle: 'Foto de VTV o RTO',
    documentName: 'vtv_rto',
    savedField: null,
    urlField: 'vtvUrl',
  },
  motorcycle: {
    slot: 'motorcycle',
    label: 'Foto de la moto y patente visible',
    chooserTitle: 'Foto de tu moto',
    documentName: 'motorcycle',
    savedField: 'motorcyclePhotoUrl',
    urlField: 'motorcyclePhotoUrl',
  },
};

/** The six documents a submission requires, in upload order. */
export const REQUIRED_DOCUMENTS: readonly DocumentSlot[] = [
  'dniFront',
  'dniBack',
  'license',
  'vehicleCard',
  'insurance',
  'motorcycle',
];

/** Photo slots in the order of their device-copy keys. */
export const PHOTO_KEYS: readonly PhotoSlot[] = [
  'photo',
  'dniFront',
  'dniBack',
  'license',
  'vehicleCard',
  'insurance',
  'motorcycle',
  'vtv',
];

export const PRIVACY_POLICY_VERSION = '2026-08-08';

export const MESSAGES = {
  required: 'Completá este dato',
  missingDocuments: 'Carga todas las fotos de verificacion solicitadas.',
  terms: 'Debes aceptar los terminos y la politica de privacidad.',
  profilePhoto: 'Agregá una foto de perfil para enviar tu solicitud.',
  sendFailed: 'No se pudo enviar: ',
} as const;

/** A photo the courier picked: its device path and its bytes. */
export interface PickedFile {
  readonly path: string;
  readonly blob: Blob;
}

export interface FormState {
  texts: Record<TextKey, string>;
  picked: Partial<Record<PhotoSlot, PickedFile>>;
  /** Download URLs from the driver document as it was when the form opened. */
  saved: Partial<Record<Exclude<PhotoSlot, 'vtv'>, string>>;
  termsAccepted: boolean;
}

/** The form as the driver document fills it when the screen opens. */
export function prefill(driverData: DocumentData | null | undefined): FormState {
  const texts = {} as Record<TextKey, string>;
  for (const f of TEXT_FIELDS) texts[f.key] = shownText(driverData, f.field, '');
  const saved: FormState['saved'] = {};
  const photoUrl = shownText(driverData, 'photoUrl', '');
  if (photoUrl) saved.photo = photoUrl;
  for (const slot of REQUIRED_DOCUMENTS) {
    const url = shownText(driverData, DOCUMENT_SLOTS[slot].savedField!, '');
    if (url) saved[slot as Exclude<DocumentSlot, 'vtv'>] = url;
  }
  return { texts, picked: {}, saved, termsAccepted: false };
}

export function isPresent(form: FormState, slot: PhotoSlot): boolean {
  return !!form.picked[slot] || (slot !== 'vtv' && !!form.saved[slot]);
}

/** The outcome of pressing the submit button before anything is written. */
export type Check =
  { kind: 'fields'; empty: TextKey[] } | { kind: 'error'; message: string } | { kind: 'ok' };

export function check(form: FormState): Check {
  const empty = TEXT_FIELDS.filter((f) => !form.texts[f.key].trim()).map((f) => f.key);
  if (empty.length > 0) return { kind: 'fields', empty };
  if (REQUIRED_DOCUMENTS.some((s) => !isPresent(form, s)))
    return { kind: 'error', message: MESSAGES.missingDocuments };
  if (!form.termsAccepted) return { kind: 'error', message: MESSAGES.terms };
  if (!isPresent(form, 'photo')) return { kind: 'error', message: MESSAGES.profilePhoto };
  return { kind: 'ok' };
}

function trimmed(form: FormState): Record<TextKey, string> {
  const t = {} as Record<TextKey, string>;
  for (const f of TEXT_FIELDS) t[f.key] = form.texts[f.key].trim();
  t.plate = t.plate.toUpperCase();
  return t;
}

/** First write of a submission: the texts, before any photo is uploaded. */
export function draftRecord(user: User, form: FormState): WriteData {
  const t = trimmed(form);
  return {
    name: courierName(user),
    email: user.email ?? '',
    motorcycleBrand: t.brand,
    motorcycleModel: t.model,
    motorcycleColor: t.color,
    motorcyclePlate: t.plate,
    motorcycleReady: true,
    dniNumber: t.dni,
    licenseExpiry: t.licenseExpiry,
    insuranceExpiry: t.insuranceExpiry,
    paymentAlias: t.alias,
    paymentAccountHolder: t.holder,
    emergencyContactName: t.emergencyName,
    emergencyContactPhone: t.emergencyPhone,
    profileComplete: false,
    reviewStatus: REVIEW_DRAFT,
    isAvailable: false,
    profileDraftUpdatedAt: serverTimestamp(),
  };
}

export type UploadedUrls = Record<'photo' | Exclude<DocumentSlot, 'vtv'>, string> & { vtv?: string };

/** Final write of a submission, with the photos' URLs; `vtvUrl` only when that photo was uploaded. */
export function submissionRecord(user: User, form: FormState, urls: UploadedUrls): WriteData {
  const t = trimmed(form);
  return {
    name: courierName(user),
    email: user.email ?? '',
    photoUrl: urls.photo,
    motorcycleBrand: t.brand,
    motorcycleModel: t.model,
    motorcycleColor: t.color,
    motorcyclePlate: t.plate,
    dniNumber: t.dni,
    dniFrontUrl: urls.dniFront,
    dniBackUrl: urls.dniBack,
    licenseUrl: urls.license,
    licenseExpiry: t.licenseExpiry,
    vehicleCardUrl: urls.vehicleCard,
    insuranceUrl: urls.insurance,
    insuranceExpiry: t.insuranceExpiry,
    motorcyclePhotoUrl: urls.motorcycle,
    ...(urls.vtv !== undefined ? { vtvUrl: urls.vtv } : {}),
    paymentAlias: t.alias,
    paymentAccountHolder: t.holder,
    emergencyContactName: t.emergencyName,
    emergencyContactPhone: t.emergencyPhone,
    termsAccepted: true,
    termsAcceptedAt: serverTimestamp(),
    privacyPolicyVersion: PRIVACY_POLICY_VERSION,
    verificationDocsSubmitted: true,
    profileComplete: true,
    reviewStatus: REVIEW_PENDING,
    trialEnabled: false,
    isAvailable: false,
    profileSubmittedAt: serverTimestamp(),
  };
}

// ---- the copy on the device ----

export function draftPrefix(uid: string): string {
  return `driver_draft_${uid}_`;
}

/** All nineteen keys, texts first, in the order every operation visits them. */
export function draftKeys(uid: string): string[] {
  return [...TEXT_FIELDS.map((f) => f.key), ...PHOTO_KEYS].map((suffix) => draftPrefix(uid) + suffix);
}

export async function saveLocalDraft(store: KeyValueStore, uid: string, form: FormState): Promise<void> {
  const prefix = draftPrefix(uid);
  for (const f of TEXT_FIELDS) await store.setString(prefix + f.key, form.texts[f.key].trim());
  // A slot without a pick keeps whatever path an earlier copy holds.
  for (const slot of PHOTO_KEYS) {
    const file = form.picked[slot];
    if (file) await store.setString(prefix + slot, file.path);
  }
}

export async function clearLocalDraft(store: KeyValueStore, uid: string): Promise<void> {
  for (const key of draftKeys(uid)) await store.remove(key);
}

/** What the device copy holds: texts as stored, photos only where the file is still there. */
export interface StoredDraft {
  texts: Partial<Record<TextKey, string>>;
  picked: Partial<Record<PhotoSlot, PickedFile>>;
}

export async function readLocalDraft(
  store: KeyValueStore,
  files: DeviceFiles,
  uid: string,
): Promise<StoredDraft> {
  const prefix = draftPrefix(uid);
  const texts: StoredDraft['texts'] = {};
  for (const f of TEXT_FIELDS) {
    const v = await store.getString(prefix + f.key);
    if (v !== null) texts[f.key] = v;
  }
  const paths: Partial<Record<PhotoSlot, string>> = {};
  for (const slot of PHOTO_KEYS) {
    const v = await store.getString(prefix + slot);
    if (v !== null) paths[slot] = v;
  }
  // A path whose file is gone is skipped; its key stays.
  const picked: StoredDraft['picked'] = {};
  for (const slot of PHOTO_KEYS) {
    const path = paths[slot];
    if (path === undefined || !(await files.exists(path))) continue;
    const blob = await files.read(path);
    if (blob) picked[slot] = { path, blob };
  }
  return { texts, picked };
}

/**
 * Merges the device copy into the form as it is now: texts fill only inputs that are still empty (the
 * driver document wins), photos become picks unless the courier has picked that slot meanwhile.
 */
export function applyLocalDraft(form: FormState, draft: StoredDraft): FormState {
  const texts = { ...form.texts };
  for (const f of TEXT_FIELDS) {
    const stored = draft.texts[f.key];
    if (texts[f.key].length === 0 && stored !== undefined) texts[f.key] = stored;
  }
  const picked = { ...form.picked };
  for (const slot of PHOTO_KEYS) {
    const file = draft.picked[slot];
    if (file && !picked[slot]) picked[slot] = file;
  }
  return { ...form, texts, picked };
}
