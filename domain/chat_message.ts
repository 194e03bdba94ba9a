// A message in an order's chat: where it lives and its reader. The courier, the business and the buyer
// write them, so every field is read defensively and nothing here throws.
import type { DocumentData, Timestamp } from '../contract/values';
import { readOptionalText, readText, readTimestamp } from './fields';

export { MESSAGES, messagesPath } from './collections';

export interface ChatMessageDoc {
  readonly senderId: string | null;
  /** The name the sender goes by; null when missing or not text. */
  readonly senderName: string | null;
  readonly senderRole: string | null;
  readonly text: string;
  /** The server's time of the message; null until it is written, or for one a date cannot hold. */
  readonly sentAt: Timestamp | null;
}

export function readChatMessage(data: DocumentData | null | undefined): ChatMessageDoc {
  return {
    senderId: readOptionalText(data, 'senderId'),
    senderName: readOptionalText(data, 'senderName'),
    senderRole: readOptionalText(data, 'senderRole'),
    text: readText(data, 'text'),
    sentAt: readTimestamp(data, 'sentAt'),
  };
}
