// The chat of one order: the courier's messages and those of the business and the buyer, followed live.
// The screen keeps no copy of the messages; a sent one shows up through the query like any other.
import { IonButton, IonContent, IonPage, IonTextarea } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import IconChat from '~icons/material-symbols/chat';
import IconSend from '~icons/material-symbols/send';
import IconShield from '~icons/material-symbols/shield';
import type { DocumentSnapshot } from '../backend/backend';
import { useBackend } from '../backend/context';
import { BackendError } from '../backend/errors';
import { useQuery } from '../backend/hooks';
import { optionalText, text } from '../backend/order';
import { field, validTimestamp } from '../../../domain/fields';
import { serverTimestamp } from '../../../contract/values';
import type { Value } from '../../../contract/values';
import { showNotice } from '../widgets/notice';
import { PageHeader } from '../widgets/page_header';
import { useStillShown } from '../widgets/still_shown';
import { MAX_MESSAGE_LENGTH } from '../../../domain/limits';
import './order_chat_page.css';
import { Spinner } from '../widgets/spinner';

/**
 * These texts are exported for use outside the page. Two of them are fallbacks: unknownSender
 * appears when a message carries no usable senderName, and sendFailed when a backend error comes
 * with a blank message.
 */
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

/**
 * Stored as senderRole on messages sent from this page. readMessage ignores it: whether a message
 * is the courier's own depends on senderId alone.
 */
export const COURIER_ROLE = 'repartidor';
const BRAND = '#079DCC';

/**
 * The page needs two things from the order: its path, under which the messages collection lies,
 * and its data, where senderNameFor looks for the driver's name.
 */
export interface DriverOrderChatPageProps {
  order: DocumentSnapshot;
}

/** Hour and minute on the 12-hour clock, local time: "9:07 AM"; null for anything but a timestamp a date holds. */
export function messageTime(value: Value | undefined): string | null {
  // Anything that is not a valid timestamp ends here as null, and Bubble then leaves out the time
  // line instead of drawing an empty one.
  const at = validTimestamp(value);
  if (!at) return null;
  const d = at.toDate();
  const h = d.getHours();
  // Hours 0 and 12 both leave a remainder of 0 and must read as 12. So 00:05 becomes "12:05 AM",
  // 12:05 becomes "12:05 PM", and 15:30 gives 15 % 12 = 3, "3:30 PM".
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${hour12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * What Bubble needs to draw a message, with the fallbacks already applied, so the component does
 * not read the document itself.
 */
export interface ChatMessage {
  readonly id: string;
  readonly own: boolean;
  readonly senderName: string;
  readonly text: string;
  readonly time: string | null;
}

/** One message as the list draws it; `uid` is the courier signed in now. */
export function readMessage(doc: DocumentSnapshot, uid: string | null): ChatMessage {
  // The sender is matched by account id, not by name or role. The null check on uid comes first,
  // so with nobody signed in no message counts as own, whatever its senderId holds.
  const senderId = optionalText(doc.data, 'senderId');
  return {
    id: doc.id,
    own: uid !== null && senderId === uid,
    senderName: optionalText(doc.data, 'senderName') ?? CHAT_TEXTS.unknownSender,
    text: text(doc.data, 'text'),
    time: messageTime(field(doc.data, 'sentAt')),
  };
}

/** The courier's name on a message: the order's, else the account's, else the app's. */
export function senderNameFor(order: DocumentSnapshot, displayName: string | null): string {
  // The chain moves on only for null or undefined, so an account name that is an empty string
  // would be used as it stands.
  return optionalText(order.data, 'driverName') ?? displayName ?? 'Korvani';
}

/**
 * The column fills the page and the list takes the height left between the safety line and the
 * input row. Its minHeight of 0 lets it shrink and scroll inside itself; without it a long chat
 * could push the input row off the screen.
 */
const styles = {
  column: { display: 'flex', flexDirection: 'column', height: '100%' },
  safety: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    margin: '12px 12px 0',
    padding: '10px 12px',
    borderRadius: 12,
    background: '#e6f4fb',
    color: '#1d4a5c',
    fontSize: 14,
  },
  // Newest first in the document, drawn from the bottom up: the list opens at the newest message.
  list: {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column-reverse',
    gap: 8,
    padding: '12px 12px 8px',
  },
  centred: { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 16, color: '#4d616c' },
  bubble: {
    maxWidth: 330,
    padding: '8px 12px 6px',
    borderRadius: 16,
    overflowWrap: 'anywhere',
    whiteSpace: 'pre-wrap',
  },
  own: { alignSelf: 'flex-end', background: BRAND, color: '#fff' },
  others: { alignSelf: 'flex-start', background: '#fff', color: '#37474f', border: '1px solid #bfe3f2' },
  sender: { fontSize: 12, fontWeight: 700, marginBottom: 2 },
  time: { fontSize: 11, textAlign: 'right', marginTop: 2 },
  inputRow: {
    display: 'flex',
    alignItems: 'flex-end',
    gap: 8,
    padding: '8px 12px calc(8px + var(--ion-safe-area-bottom, 0px))',
    background: '#fff',
    borderTop: '1px solid #e3e9ee',
  },
} satisfies Record<string, CSSProperties>;

/**
 * The cast is needed because CSSProperties does not know custom properties, which is how Ionic's
 * button takes its inner radius and padding. Equal width and height with a 50% radius make a
 * circle, and zero padding leaves the room to the icon.
 */
const sendStyle = {
  margin: 0,
  width: 48,
  height: 48,
  flex: '0 0 auto',
  '--border-radius': '50%',
  '--padding-start': '0',
  '--padding-end': '0',
} as CSSProperties;

function Bubble({ message }: { message: ChatMessage }) {
  // Own messages go to the right and drop the sender line, while the others go to the left under a
  // name. The side style is spread after the shared bubble style, so it would win if both set the
  // same property.
  const side = message.own ? styles.own : styles.others;
  return (
    <div style={{ ...styles.bubble, ...side }} data-testid="chat-message" data-own={message.own}>
      {!message.own && (
        <div style={styles.sender} data-testid="chat-sender">
          {message.senderName}
        </div>
      )}
      <div data-testid="chat-text">{message.text}</div>
      {message.time !== null && (
        <div style={{ ...styles.time, color: message.own ? 'rgba(255, 255, 255, 0.75)' : '#8a969e' }} data-testid="chat-time">
          {message.time}
        </div>
      )}
    </div>
  );
}

export function DriverOrderChatPage({ order }: DriverOrderChatPageProps) {
  const backend = useBackend();
  const { db, auth } = backend;
  const shown = useStillShown();
  // The draft is cleared only after a message has been stored, so a failed send leaves the text in
  // the field to try again.
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // The flag as of now, not of the last render: a second tap in the same frame must see it set.
  const sendingNow = useRef(false);

  // The descending order belongs with the reversed column of the list style. Changing one without
  // the other would put the oldest message at the bottom.
  const messages = db.orderBy(db.collection(`${order.path}/messages`), 'sentAt', 'desc');
  const { data, error } = useQuery(messages);
  // This id serves for drawing the bubbles. send asks for the user again, so it uses the session
  // at the moment of the tap.
  const uid = auth.currentUser()?.uid ?? null;

  // Sending checks the input, takes the lock, stores the message and then clears the draft. It
  // adds nothing to the list itself, because the query above delivers the stored message.
  const send = useCallback(async () => {
    const trimmed = draft.trim();
    const user = auth.currentUser();
    // A draft of spaces alone trims to nothing and is dropped silently, as is a tap with nobody
    // signed in or with a send still under way.
    if (trimmed === '' || !user || sendingNow.current) return;
    // The lock is taken before the first await, so no other tap can run between the check and this
    // line. The state set next drives the spinner and the disabled button.
    sendingNow.current = true;
    setSending(true);
    try {
      // The trimmed text is stored, and sentAt is filled in by the server, so the order of the
      // chat does not hang on the clocks of the phones taking part.
      await db.add(db.collection(`${order.path}/messages`), {
        senderId: user.uid,
        senderName: senderNameFor(order, user.displayName),
        senderRole: COURIER_ROLE,
        text: trimmed,
        sentAt: serverTimestamp(),
      });
      if (shown()) setDraft('');
    } catch (e) {
      // Only backend errors become a notice. Anything else is thrown on, after the finally block
      // has released the lock.
      if (!(e instanceof BackendError)) throw e;
      // The notice is awaited inside the catch, so the button stays disabled until showNotice
      // settles.
      if (shown()) await showNotice(e.message.trim() !== '' ? e.message : CHAT_TEXTS.sendFailed);
    } finally {
      // The lock is released whether or not the page is still shown, while the state is touched
      // only if it is.
      sendingNow.current = false;
      if (shown()) setSending(false);
    }
  }, [auth, db, draft, order, shown]);

  let body;
  // The error is tested first, so it replaces the list even if messages had already arrived.
  // Missing data means still loading, which is kept apart from a loaded chat with no documents.
  if (error) body = <div style={styles.centred}>{CHAT_TEXTS.loadFailed}</div>;
  else if (!data)
    body = (
      <div style={styles.centred}>
        <Spinner />
      </div>
    );
  else if (data.docs.length === 0) body = <div style={styles.centred}>{CHAT_TEXTS.empty}</div>;
  else
    body = (
      <div style={styles.list} data-testid="chat-list">
        {data.docs.map((d) => (
          <Bubble key={d.id} message={readMessage(d, uid)} />
        ))}
      </div>
    );

  // The safety line and the input row stand outside the body, so a message can be written while
  // the chat is loading, empty or failed. Scrolling is turned off on the content because the list
  // scrolls itself. The keyboard's enter key is not tied to send; the button is the one way to
  // send.
  return (
    <IonPage>
      <PageHeader>
        <div>{CHAT_TEXTS.title}</div>
        <div style={{ fontSize: 13, fontWeight: 400 }}>{CHAT_TEXTS.subtitle}</div>
      </PageHeader>
      <IonContent scrollY={false} style={{ '--background': '#f4f7fa' } as CSSProperties}>
        <div style={styles.column}>
          <div style={styles.safety} data-testid="chat-safety">
            <IconShield style={{ width: 22, height: 22, flex: '0 0 auto', color: BRAND }} aria-hidden />
            <span>{CHAT_TEXTS.safety}</span>
          </div>
          {body}
          <div style={styles.inputRow}>
            <IonTextarea
              className="chat-field"
              aria-label={CHAT_TEXTS.hint}
              placeholder={CHAT_TEXTS.hint}
              fill="outline"
              rows={1}
              autoGrow
              maxlength={MAX_MESSAGE_LENGTH}
              counter={false}
              enterkeyhint="enter"
              value={draft}
              onIonInput={(e) => setDraft(e.detail.value ?? '')}
            >
              <IconChat slot="start" aria-hidden style={{ width: 20, height: 20, color: '#5c6b7a' }} />
            </IonTextarea>
            <IonButton style={sendStyle} disabled={sending} aria-label="Enviar" data-testid="chat-send" onClick={() => void send()}>
              {sending ? (
                <Spinner label="Enviando" style={{ width: 20, height: 20, color: '#fff' }} />
              ) : (
                <IconSend style={{ width: 22, height: 22 }} aria-hidden />
              )}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
