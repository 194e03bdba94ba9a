// The chat of one order: the courier's messages and those of the business and the buyer, followed live.
// The screen keeps no copy of the messages; a sent one shows up through the query like any other.
import { IonButton, IonContent, IonPage, IonTextarea } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import IconChat from '~icons/material-symbols/chat';
import IconSend from '~icons/material-symbols/send';
import IconShield from '~icons/material-symbols/shield';
import type { DocumentSnapshot } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { BackendError } from '../../backend/errors';
import { sendMessage, useOrderMessages } from '../../state/chat';
import { showNotice } from '../../feedback/notice';
import { PageHeader } from '../../widgets/page_header';
import { Centred } from '../../widgets/layout';
import { useStillShown } from '../../hooks/still_shown';
import './order_chat_page.css';
import { Spinner } from '../../widgets/spinner';
import { Waiting } from '../../widgets/waiting';
import { CHAT_TEXTS, readMessage } from './chat_texts';
import type { ChatMessage } from './chat_texts';
import { MAX_MESSAGE_LENGTH } from '../../../../domain/limits';

export interface DriverOrderChatPageProps {
  order: DocumentSnapshot;
}

/**
 * How much of the page's bottom the on-screen keyboard covers where the browser only shrinks the visual
 * viewport (the layout one keeps its height): the input row is lifted by that much to stay docked above
 * the keyboard. Where the page itself is resized (interactive-widget=resizes-content) it is 0.
 */
function useCoveredBottom(): number {
  const [covered, setCovered] = useState(0);
  useEffect(() => {
    const view = window.visualViewport;
    if (!view) return;
    const measure = () =>
      setCovered(Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop)));
    measure();
    view.addEventListener('resize', measure);
    view.addEventListener('scroll', measure);
    return () => {
      view.removeEventListener('resize', measure);
      view.removeEventListener('scroll', measure);
    };
  }, []);
  return covered;
}

function Bubble({ message }: { message: ChatMessage }) {
  return (
    <div
      className={`chat-bubble ${message.own ? 'own' : 'others'}`}
      data-testid="chat-message"
      data-own={message.own}
    >
      {!message.own && (
        <div className="chat-sender" data-testid="chat-sender">
          {message.senderName}
        </div>
      )}
      <div data-testid="chat-text">{message.text}</div>
      {message.time !== null && (
        <div className="chat-time" data-testid="chat-time">
          {message.time}
        </div>
      )}
    </div>
  );
}

export function DriverOrderChatPage({ order }: DriverOrderChatPageProps) {
  const backend = useBackend();
  const { auth } = backend;
  const shown = useStillShown();
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // The flag as of now, not of the last render: a second tap in the same frame must see it set.
  const sendingNow = useRef(false);

  const { data, error } = useOrderMessages(order);
  const covered = useCoveredBottom();
  const uid = auth.currentUser()?.uid ?? null;

  const send = useCallback(async () => {
    const trimmed = draft.trim();
    const user = auth.currentUser();
    if (trimmed === '' || !user || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await sendMessage(backend, order, user, trimmed);
      if (shown()) setDraft('');
    } catch (e) {
      if (!(e instanceof BackendError)) throw e;
      if (shown()) await showNotice(e.message.trim() !== '' ? e.message : CHAT_TEXTS.sendFailed);
    } finally {
      sendingNow.current = false;
      if (shown()) setSending(false);
    }
  }, [auth, backend, draft, order, shown]);

  let body;
  if (error) body = <Centred className="chat-state">{CHAT_TEXTS.loadFailed}</Centred>;
  else if (!data)
    body = (
      <Centred className="chat-state">
        <Waiting />
      </Centred>
    );
  else if (data.docs.length === 0) body = <Centred className="chat-state">{CHAT_TEXTS.empty}</Centred>;
  else
    body = (
      <div className="chat-list" data-testid="chat-list">
        {data.docs.map((d) => (
          <Bubble key={d.id} message={readMessage(d, uid)} />
        ))}
      </div>
    );

  return (
    <IonPage>
      <PageHeader>
        <div>{CHAT_TEXTS.title}</div>
        <div className="chat-subtitle">{CHAT_TEXTS.subtitle}</div>
      </PageHeader>
      <IonContent scrollY={false} className="chat">
        <div className="chat-column" style={covered > 0 ? { paddingBottom: covered } : undefined}>
          <div className="chat-safety" data-testid="chat-safety">
            <IconShield className="chat-safety-icon" aria-hidden />
            <span>{CHAT_TEXTS.safety}</span>
          </div>
          {body}
          <div className="chat-input-row">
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
              <IconChat slot="start" aria-hidden className="chat-field-icon" />
            </IonTextarea>
            <IonButton
              className="chat-send"
              disabled={sending}
              aria-label="Enviar"
              data-testid="chat-send"
              onClick={() => void send()}
            >
              {sending ? (
                <Spinner label="Enviando" className="chat-send-spinner" />
              ) : (
                <IconSend className="chat-send-icon" aria-hidden />
              )}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
