// The new-trip alert: while the home screen exists and the app is in the foreground, an
// "available_delivery" push message gives a heavy vibration and a modal dialog above every screen.
// Draws nothing itself. It follows the foreground messages on its own, beside the local notification
// that the push service may raise for the same message.
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import IconTwoWheeler from '~icons/material-symbols/two-wheeler';
import type { PushMessage } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { useHaptics } from '../../device/haptics';
import { useLifecycle } from '../../device/lifecycle';
import { useNavigation } from '../../hooks/use_navigation';
import { Overlay } from '../../widgets/overlay';
import { useStillShown } from '../../hooks/still_shown';
import './incoming_trip_listener.css';

export const AVAILABLE_DELIVERY = 'available_delivery';
export const DEFAULT_TRIP_TITLE = '¡Nuevo viaje disponible!';

export function IncomingTripListener() {
  const backend = useBackend();
  const haptics = useHaptics();
  const lifecycle = useLifecycle();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const [alert, setAlert] = useState<PushMessage | null>(null);
  // The flag, not the state: two messages in one task must not both pass.
  const showing = useRef(false);

  useEffect(() => {
    const onMessage = (message: PushMessage) => {
      if (message.data.type !== AVAILABLE_DELIVERY) return;
      if (showing.current) return;
      // A message that arrives in the background is not shown later either.
      if (!stillShown() || !lifecycle.isForeground()) return;
      showing.current = true;
      haptics.heavyImpact();
      setAlert(message);
    };
    return backend.messaging.onMessage(onMessage);
  }, [backend, haptics, lifecycle, stillShown]);

  const close = useCallback(() => {
    showing.current = false;
    setAlert(null);
  }, []);

  const viewTrip = useCallback(() => {
    close();
    void navigation.popToRoot();
  }, [close, navigation]);

  // The last message stays drawn while the alert fades out.
  const [shown, setShown] = useState<PushMessage | null>(null);
  if (alert && alert !== shown) setShown(alert);
  const message = alert ?? shown;
  const current = useRef<PushMessage | null>(null);
  useEffect(() => {
    current.current = alert;
  }, [alert]);
  return (
    // The system back closes it first, before any screen; a tap outside does not.
    <Overlay
      isOpen={alert !== null}
      // Only its own closing (the system back) counts: a newer alert may already stand in its place.
      onClosed={() => {
        if (current.current === message) close();
      }}
      label={tripTitle(message)}
      dismissible={false}
      className="trip-alert-overlay"
    >
      {message && <IncomingTripAlert message={message} onViewTrip={viewTrip} onIgnore={close} />}
    </Overlay>
  );
}

const tripTitle = (message: PushMessage | null) => message?.notification?.title || DEFAULT_TRIP_TITLE;

export interface IncomingTripAlertProps {
  message: PushMessage;
  onViewTrip: () => void;
  onIgnore: () => void;
}

export function IncomingTripAlert({ message, onViewTrip, onIgnore }: IncomingTripAlertProps) {
  const title = tripTitle(message);
  const body = message.notification?.body;
  return (
    <div className="trip-alert" role="alertdialog" aria-labelledby="trip-alert-title">
      <div className="trip-alert-icon">
        <IconTwoWheeler aria-hidden="true" />
      </div>
      <h2 id="trip-alert-title">{title}</h2>
      {body ? <p>{body}</p> : null}
      <IonButton expand="block" className="trip-alert-view" onClick={onViewTrip}>
        Ver viaje
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={onIgnore}>
        Ignorar
      </IonButton>
    </div>
  );
}
