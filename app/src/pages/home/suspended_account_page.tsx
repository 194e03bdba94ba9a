// A paused or banned account: the whole screen, with a way to write to support and to sign out.
import { IonButton, IonContent } from '@ionic/react';
import IconBlock from '~icons/material-symbols/block-outline';
import IconLogout from '~icons/material-symbols/logout';
import IconMail from '~icons/material-symbols/mail-outline';
import IconTimerPause from '~icons/material-symbols/timer-pause-outline';
import { useBackend } from '../../backend/context';
import { signOut } from '../../state/account';
import { SUPPORT_EMAIL } from '../../app/config';

export interface SuspendedAccountPageProps {
  banned: boolean;
  reason: string | null;
}

export function supportMailLink(address: string = SUPPORT_EMAIL): string {
  return `mailto:${address}?subject=Cuenta%20suspendida%20-%20Korvani`;
}

export function SuspendedAccountPage({ banned, reason }: SuspendedAccountPageProps) {
  const backend = useBackend();
  const Icon = banned ? IconBlock : IconTimerPause;
  return (
    <IonContent>
      <div className="centred message suspended">
        <Icon className={'suspended-icon ' + (banned ? 'banned' : 'paused')} aria-hidden="true" />
        <h2 className="message-title">
          {banned ? 'Tu cuenta fue suspendida definitivamente' : 'Tu cuenta está suspendida temporalmente'}
        </h2>
        <p className="message-text">
          {banned
            ? 'Ya no podés tomar viajes en Korvani con esta cuenta. Si creés que es un error, escribinos.'
            : 'Estamos revisando un reporte sobre tu cuenta. No podés tomar viajes mientras dure la revisión — te vamos a avisar apenas se resuelva.'}
        </p>
        {reason !== null && reason.trim() !== '' && <div className="reason-box">{'Motivo: ' + reason}</div>}
        {/* A plain mail link: the system hands it to the mail app; whether one opened is not checked. */}
        <IonButton expand="block" href={supportMailLink()}>
          <IconMail slot="start" aria-hidden="true" />
          Escribir a soporte
        </IonButton>
        <IonButton expand="block" fill="outline" onClick={() => void signOut(backend)}>
          <IconLogout slot="start" aria-hidden="true" />
          Cerrar sesión
        </IonButton>
      </div>
    </IonContent>
  );
}
