// The three dialogs of an active delivery: the buyer's code, the failed-delivery report and the buyer
// review. Each opens above the whole app, so that it outlives the card that asked for it (a card leaves
// the list as soon as its order's new status arrives), and resolves with its answer, or null when it was
// closed without confirming (the system back included).
import { IonButton, IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import IconStar from '~icons/material-symbols/star-rounded';
import IconStarOutline from '~icons/material-symbols/star-outline-rounded';
import { ISSUE_REASONS, isIssueReason as isReason } from '../../../../domain/issue_reasons';
import type { IssueReason } from '../../../../domain/issue_reasons';
import { ISSUE_NOTE_MAX, REVIEW_COMMENT_MAX } from '../../../../domain/limits';
import { presentOverlay } from '../../widgets/overlay';
import type { Close } from '../../widgets/overlay';
import './delivery_dialogs.css';

const DIALOG = 'korvani-card-dialog';

function Actions({ children }: { children: ReactNode }) {
  return <div className="korvani-card-dialog-actions">{children}</div>;
}

/** Focuses an Ionic field once its inner input exists. */
function useFocusAtOnce(ref: RefObject<HTMLIonInputElement | null>) {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let live = true;
    void customElements.whenDefined('ion-input').then(async () => {
      await el.componentOnReady?.();
      if (live) await el.setFocus();
    });
    return () => {
      live = false;
    };
  }, [ref]);
}

// ---- code dialog ----

export interface CodeAnswer {
  readonly confirmed: boolean;
  readonly text: string;
}

/** The code to send: the trimmed text when the dialog was confirmed and it has exactly 4 characters. */
export function codeToConfirm(answer: CodeAnswer | null): string | null {
  if (!answer || !answer.confirmed) return null;
  const code = answer.text.trim();
  return Array.from(code).length === 4 ? code : null;
}

function CodeDialog({ close }: { close: Close<CodeAnswer> }) {
  const [value, setValue] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  useFocusAtOnce(input);
  return (
    <>
      <h2>Confirmar entrega</h2>
      <p>Pedile al cliente el código de entrega de 4 dígitos.</p>
      <IonInput
        ref={input}
        label="Código de seguridad"
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        type="text"
        maxlength={4}
        autocomplete="off"
        enterkeyhint="done"
        value={value}
        onIonInput={(e) => setValue(String(e.detail.value ?? ''))}
      />
      <Actions>
        <IonButton fill="clear" onClick={() => close({ confirmed: false, text: value })}>
          Cancelar
        </IonButton>
        <IonButton fill="clear" onClick={() => close({ confirmed: true, text: value })}>
          Confirmar
        </IonButton>
      </Actions>
    </>
  );
}

/** Asks for the buyer's code. Closing it in any way other than "Confirmar" counts as not confirmed. */
export function askDeliveryCode(): Promise<CodeAnswer | null> {
  return presentOverlay<CodeAnswer>((close) => <CodeDialog close={close} />, {
    label: 'Confirmar entrega',
    className: DIALOG,
  });
}

// ---- failed-delivery report ----

export interface IssueAnswer {
  readonly reason: IssueReason;
  /** As typed; the payload trims it. */
  readonly note: string;
}

export function issuePayload(
  orderId: string,
  answer: IssueAnswer,
): { orderId: string; reason: IssueReason; note: string } {
  return { orderId, reason: answer.reason, note: answer.note.trim() };
}

// The pop-over of reasons is a named dialog (the toolkit leaves it without a role).
const REASONS_POPOVER = { htmlAttributes: { role: 'dialog', 'aria-label': 'Motivo' } };

function IssueDialog({ close }: { close: Close<IssueAnswer> }) {
  const [reason, setReason] = useState<IssueReason>(ISSUE_REASONS[0]);
  const [note, setNote] = useState('');
  return (
    <>
      <h2>No pude entregar</h2>
      <p>El pedido volverá al comercio y quedará registrado para soporte.</p>
      <IonSelect
        label="Motivo"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        interfaceOptions={REASONS_POPOVER}
        value={reason}
        onIonChange={(e) => {
          // A choice that yields no reason keeps the current one.
          if (isReason(e.detail.value)) setReason(e.detail.value);
        }}
      >
        {ISSUE_REASONS.map((r) => (
          <IonSelectOption key={r} value={r}>
            {r}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonTextarea
        className="korvani-card-dialog-gap"
        label="Detalle opcional"
        labelPlacement="floating"
        fill="outline"
        rows={3}
        maxlength={ISSUE_NOTE_MAX}
        enterkeyhint="enter"
        value={note}
        onIonInput={(e) => setNote(String(e.detail.value ?? ''))}
      />
      <Actions>
        <IonButton fill="clear" onClick={() => close(null)}>
          Volver
        </IonButton>
        <IonButton fill="clear" onClick={() => close({ reason, note })}>
          Volver al comercio
        </IonButton>
      </Actions>
    </>
  );
}

/** The report dialog, starting from the first reason and an empty note; null when not confirmed. */
export function askDeliveryIssue(): Promise<IssueAnswer | null> {
  return presentOverlay<IssueAnswer>((close) => <IssueDialog close={close} />, {
    label: 'No pude entregar',
    className: DIALOG,
  });
}

// ---- buyer review ----

export interface ReviewAnswer {
  /** 1 to 5 */
  readonly rating: number;
  /** As typed; the payload trims it. */
  readonly comment: string;
}

export function reviewPayload(
  orderId: string,
  answer: ReviewAnswer,
): { orderId: string; targetType: 'buyer'; rating: number; comment: string } {
  return { orderId, targetType: 'buyer', rating: answer.rating, comment: answer.comment.trim() };
}

function ReviewDialog({ close }: { close: Close<ReviewAnswer> }) {
  const [rating, setRating] = useState(5);
  const [comment, setComment] = useState('');
  return (
    <>
      <h2>Calificá al cliente</h2>
      <p>¿Cómo fueron la amabilidad y el respeto durante la entrega?</p>
      <div className="korvani-stars" role="group" aria-label="Calificación">
        {[1, 2, 3, 4, 5].map((n) => {
          const Star = n <= rating ? IconStar : IconStarOutline;
          return (
            <button
              key={n}
              type="button"
              className="korvani-star"
              aria-label={`${n} ${n === 1 ? 'estrella' : 'estrellas'}`}
              aria-pressed={n <= rating}
              onClick={() => setRating(n)}
            >
              <Star aria-hidden />
            </button>
          );
        })}
      </div>
      <IonTextarea
        label="Comentario opcional"
        labelPlacement="floating"
        fill="outline"
        rows={3}
        maxlength={REVIEW_COMMENT_MAX}
        enterkeyhint="enter"
        value={comment}
        onIonInput={(e) => setComment(String(e.detail.value ?? ''))}
      />
      <Actions>
        <IonButton fill="clear" onClick={() => close(null)}>
          Ahora no
        </IonButton>
        <IonButton fill="clear" onClick={() => close({ rating, comment })}>
          Enviar calificación
        </IonButton>
      </Actions>
    </>
  );
}

/** The review dialog, starting from 5 stars and an empty comment; null when not sent. */
export function askBuyerReview(): Promise<ReviewAnswer | null> {
  return presentOverlay<ReviewAnswer>((close) => <ReviewDialog close={close} />, {
    label: 'Calificá al cliente',
    className: DIALOG,
  });
}
