// What the profile screen shows of the driver document, as texts: name, status, motorcycle and the
// state of each group of documents.
import type { User } from '../../backend/backend';
import { REVIEW_PENDING } from '../../../../domain/driver';
import { shownText } from '../../../../domain/fields';
import type { DocumentData } from '../../../../contract/values';

export const NOT_LOADED = 'Sin cargar';
export const PENDING = 'Pendiente';
export const DOCS_LOADED = 'Documentacion cargada';
export const PAYMENT_SET = 'Configurados';

type StatusKind = 'active' | 'review' | 'incomplete';

export interface ProfileSummary {
  name: string;
  email: string;
  photoUrl: string | null;
  status: { kind: StatusKind; label: string };
  motorcycle: { brand: string; model: string; color: string; plate: string };
  identity: string;
  licenseAndInsurance: string;
  payment: string;
}

/** A shown text: text as it is, numbers and booleans written out; blank or anything else is missing. */
function shown(data: DocumentData | null | undefined, name: string): string | null {
  const t = shownText(data, name, '');
  return t.trim() !== '' ? t : null;
}

/** What the page shows, read defensively from whatever the driver document holds. */
export function profileSummary(
  user: Pick<User, 'displayName' | 'email'>,
  data: DocumentData | null | undefined,
): ProfileSummary {
  const has = (name: string) => shown(data, name) !== null;
  // Text, not ReviewStatus: the operations team may store other values, which read as incomplete.
  const reviewStatus = data && typeof data.reviewStatus === 'string' ? data.reviewStatus : REVIEW_PENDING;
  const status: ProfileSummary['status'] =
    data?.isActive === true
      ? { kind: 'active', label: 'Cuenta activa' }
      : reviewStatus === REVIEW_PENDING
        ? { kind: 'review', label: 'En revisión' }
        : { kind: 'incomplete', label: 'Perfil incompleto' };
  const displayName = user.displayName?.trim() ? user.displayName : null;
  const userEmail = user.email?.trim() ? user.email : null;
  return {
    name: shown(data, 'name') ?? displayName ?? 'Repartidor',
    email: shown(data, 'email') ?? userEmail ?? '',
    photoUrl: data && typeof data.photoUrl === 'string' && data.photoUrl.trim() !== '' ? data.photoUrl : null,
    status,
    motorcycle: {
      brand: shown(data, 'motorcycleBrand') ?? NOT_LOADED,
      model: shown(data, 'motorcycleModel') ?? NOT_LOADED,
      color: shown(data, 'motorcycleColor') ?? NOT_LOADED,
      plate: shown(data, 'motorcyclePlate') ?? NOT_LOADED,
    },
    identity: has('dniFrontUrl') ? DOCS_LOADED : PENDING,
    licenseAndInsurance: has('licenseUrl') && has('insuranceUrl') ? DOCS_LOADED : PENDING,
    payment: has('paymentAlias') ? PAYMENT_SET : PENDING,
  };
}
