// What a screen shows instead of itself when it cannot be drawn: a message inside the app, with the
// toolbar and its way back, and "Reintentar". The app never goes blank.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ComponentType, ReactNode, SVGProps } from 'react';
import IconCloudOff from '~icons/material-symbols/cloud-off-outline';
import IconError from '~icons/material-symbols/error-outline';
import IconWifiOff from '~icons/material-symbols/wifi-off';
import { PageHeader } from './page_header';
import { UiErrorBoundary } from './ui_error_boundary';
import './widgets.css';

export const RETRY = 'Reintentar';
export const DRAW_FAILED = 'Algo salió mal al mostrar esta pantalla.';
export const LOAD_FAILED = 'No se pudo cargar esta pantalla. Revisá tu conexión e intentá de nuevo.';
export const OFFLINE_TITLE = 'Sin conexión';
export const OFFLINE_TEXT = 'Estás sin conexión a internet. Cuando vuelva, esta pantalla se carga sola.';
/** Online, but the platform does not answer: telling the courier to check the phone would mislead. */
export const UNREACHABLE_TEXT =
  'No podemos comunicarnos con Tamsel. Cuando vuelva, esta pantalla se carga sola.';

const ICONS = { error: IconError, unreachable: IconCloudOff, offline: IconWifiOff } satisfies Record<
  string,
  ComponentType<SVGProps<SVGSVGElement>>
>;

export interface ScreenMessageProps {
  kind: keyof typeof ICONS;
  title?: string;
  text: string;
  /** Shows "Reintentar" when given. */
  onRetry?: () => void;
}

/** The message itself, centred, for any place of a screen. */
export function ScreenMessage({ kind, title, text, onRetry }: ScreenMessageProps) {
  const Icon = ICONS[kind];
  return (
    <div className="centred screen-message" role="status">
      <Icon className="screen-message-icon" aria-hidden="true" />
      {title && <h2>{title}</h2>}
      <p>{text}</p>
      {onRetry && (
        <IonButton className="screen-message-retry" onClick={onRetry}>
          {RETRY}
        </IonButton>
      )}
    </div>
  );
}

/** A whole screen holding the message under a toolbar with the way back (when there is one). */
export function MessagePage({ header = '', ...message }: ScreenMessageProps & { header?: string }) {
  return (
    <IonPage>
      <PageHeader>{header}</PageHeader>
      <IonContent>
        <ScreenMessage {...message} />
      </IonContent>
    </IonPage>
  );
}

/** Around each screen of the stack: a drawing error is reported and shows the message page. */
export function ScreenErrorBoundary({ children }: { children?: ReactNode }) {
  return (
    <UiErrorBoundary fallback={(retry) => <MessagePage kind="error" text={DRAW_FAILED} onRetry={retry} />}>
      {children}
    </UiErrorBoundary>
  );
}
