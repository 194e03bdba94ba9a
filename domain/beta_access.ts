// A courier's place in the beta: where it lives, its two statuses and its reader. Only the platform
// writes it ("requestBetaAccess"), once per account.
import type { DocumentData } from '../contract/values';
import { BETA_STATUSES } from '../contract/statuses';
import type { BetaStatus } from '../contract/statuses';
import { field, readOptionalText } from './fields';

export { BETA_ACCESS, betaAccessPath } from './collections';

export const [BETA_APPROVED, BETA_WAITLISTED] = BETA_STATUSES;

export type { BetaStatus };

export function isBetaStatus(v: unknown): v is BetaStatus {
  return v === BETA_APPROVED || v === BETA_WAITLISTED;
}

export interface BetaAccessDoc {
  /** Null when missing or not one of the two. */
  readonly status: BetaStatus | null;
  readonly role: string | null;
}

export function readBetaAccess(data: DocumentData | null | undefined): BetaAccessDoc {
  const status = field(data, 'status');
  return { status: isBetaStatus(status) ? status : null, role: readOptionalText(data, 'role') };
}
