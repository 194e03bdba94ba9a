// The texts of the chat screen, and how one message document reads as a bubble.
import type { DocumentSnapshot } from '../../backend/backend';
import { readChatMessage } from '../../../../domain/chat_message';
import { validTimestamp } from '../../../../domain/fields';
import type { Value } from '../../../../contract/values';

export const CHAT_TEXTS = {
  title: 'Chat seguro',
  subtitle: 'Solo para este viaje',
  safety: 'Coordiná este viaje sin compartir contraseñas, códigos de pago ni datos bancarios.',
  loadFailed: 'No se pudo cargar la conversación.',
  empty: 'Todavía no hay mensajes.',
  hint: 'Escribí un mensaje',
  sendFailed: 'No se pudo enviar el mensaje.',
  unknownSender: 'Usuario Tamsel',
} as const;

/** Hour and minute on the 12-hour clock, local time: "9:07 AM"; null for anything but a timestamp a date holds. */
export function messageTime(value: Value | undefined): string | null {
  const at = validTimestamp(value);
  if (!at) return null;
  const d = at.toDate();
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${hour12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

export interface ChatMessage {
  readonly id: string;
  readonly own: boolean;
  readonly senderName: string;
  readonly text: string;
  readonly time: string | null;
}

/** One message as the list draws it; `uid` is the courier signed in now. */
export function readMessage(doc: DocumentSnapshot, uid: string | null): ChatMessage {
  const message = readChatMessage(doc.data);
  return {
    id: doc.id,
    own: uid !== null && message.senderId === uid,
    senderName: message.senderName ?? CHAT_TEXTS.unknownSender,
    text: message.text,
    time: messageTime(message.sentAt),
  };
}
