// Why a delivery could not be made: the courier picks one in the report, and the platform accepts only these.
export const ISSUE_REASONS = [
  'Cliente ausente',
  'Dirección no encontrada',
  'Cliente rechazó la entrega',
  'Situación de seguridad',
  'Otro inconveniente',
] as const;

export type IssueReason = (typeof ISSUE_REASONS)[number];

export function isIssueReason(v: unknown): v is IssueReason {
  return typeof v === 'string' && (ISSUE_REASONS as readonly string[]).includes(v);
}
