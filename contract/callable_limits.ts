// The callables' values that the clients read too, kept apart from the schemas so that no client
// bundle takes in zod (whose compiled parsers a page's CSP would refuse).

/** Why a delivery could not be made: the courier picks one in the report, and the platform accepts only these. */
export const ISSUE_REASONS = [
  'Cliente ausente',
  'Dirección no encontrada',
  'Cliente rechazó la entrega',
  'Situación de seguridad',
  'Otro inconveniente',
] as const;

/** The courier's optional detail of a failed delivery. */
export const ISSUE_NOTE_MAX = 300;
/** The courier's optional comment on the buyer. */
export const REVIEW_COMMENT_MAX = 400;

/** Where the hosted callables run. */
export const FUNCTIONS_REGION = 'southamerica-east1';

export const MAX_SEGMENT = 1500;

/**
 * One segment of a path (a collection's name or a document's id): the one rule for every id that comes
 * from outside, so that it can never name another document or a reserved one.
 */
export function isSafeSegment(s: string): boolean {
  return (
    s !== '' &&
    s !== '.' &&
    s !== '..' &&
    s.length <= MAX_SEGMENT &&
    !s.includes('/') &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(s) &&
    !/^__.*__$/.test(s)
  );
}
