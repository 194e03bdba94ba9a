// Why a delivery could not be made: the courier picks one in the report, and the platform accepts only these.
import { ISSUE_REASONS } from '../contract/callable_limits';

export { ISSUE_REASONS };

export type IssueReason = (typeof ISSUE_REASONS)[number];

export function isIssueReason(v: unknown): v is IssueReason {
  return typeof v === 'string' && (ISSUE_REASONS as readonly string[]).includes(v);
}
