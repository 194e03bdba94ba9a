// The chat of one order: its messages, newest first, and the courier's own sending. The screen keeps
// no copy of the messages; a sent one comes back through the query like any other.
import type { Backend, DocumentSnapshot, QuerySnapshot, User } from '../backend/backend';
import { useBackend } from '../backend/context';
import { useQuery } from '../backend/hooks';
import type { StreamState } from '../backend/hooks';
import { courierName } from '../../../domain/driver';
import { serverTimestamp } from '../../../contract/values';
import { COURIER_ROLE } from './account';
import { untilAnswered } from './lost_answers';
import { MESSAGES } from '../../../domain/collections';

function messagesPath(order: DocumentSnapshot): string {
  return `${order.path}/${MESSAGES}`;
}

export function useOrderMessages(order: DocumentSnapshot): StreamState<QuerySnapshot> {
  const { db } = useBackend();
  return useQuery(db.orderBy(db.collection(messagesPath(order)), 'sentAt', 'desc'));
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A message's id, made here so that a send whose answer was lost can tell whether it landed. */
function newMessageId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => ID_CHARS[b % ID_CHARS.length]).join('');
}

/**
 * Adds the courier's message; `text` is sent as given (the screen trims it). After a transport failure
 * the message is looked for before it is written again, so it is never there twice.
 */
export async function sendMessage(
  backend: Backend,
  order: DocumentSnapshot,
  user: User,
  text: string,
): Promise<void> {
  const { db } = backend;
  const ref = db.doc(`${messagesPath(order)}/${newMessageId()}`);
  const message = {
    senderId: user.uid,
    // The account's own name, which the rules check: the order's driverName is the courier's to write.
    senderName: courierName(user),
    senderRole: COURIER_ROLE,
    text,
    sentAt: serverTimestamp(),
  };
  await untilAnswered(backend, () => db.set(ref, message), {
    done: async () => (await db.get(ref)).exists,
  });
}
