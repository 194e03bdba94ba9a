// Lengths that a form lets one type and the platform accepts: both sides read them here, so a text the
// form allows is never refused.

/** A chat message, from the courier, the business or the buyer. */
export const MAX_MESSAGE_LENGTH = 1000;
// The callables' own limits live with their schemas.
export { ISSUE_NOTE_MAX, REVIEW_COMMENT_MAX } from '../contract/callable_limits';

// The console's forms.
export const ITEM_NAME_MAX = 120;
export const BUYER_ADDRESS_MAX = 200;
export const PICKUP_CODE_MAX = 12;
export const RETURN_REASON_MAX = 300;
export const SUSPENSION_REASON_MAX = 300;
export const APP_VERSION_NAME_MAX = 40;
export const DOWNLOAD_URL_MAX = 2048;
export const RELEASE_NOTES_MAX = 1000;
