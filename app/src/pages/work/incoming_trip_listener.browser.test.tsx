/*
 * Drives the new-trip alert in a browser, from a sent push message to the dialog on screen. The
 * setup signs up a courier, enables notifications so that a device token can be read back, draws a
 * small home screen holding the listener, and waits for the token's channel before a test may
 * send. Fakes for haptics, lifecycle and notifications count what the device was asked to do or
 * set its state. The tests lean on one message having two effects, a local notification from the
 * service and possibly an alert from the listener.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, PushMessage } from '../../backend/backend';
import { FakeHaptics, HapticsProvider } from '../../device/haptics';
import { FakeLifecycle, LifecycleProvider } from '../../device/lifecycle';
import { FakeLocalNotifications } from '../../device/notifications';
import { DriverNotificationService } from '../../services/driver_notification_service';
import { adminGet, adminWrite, renderWithBackend, signUpCourier } from '../../test/harness';
import { pushChannelOpen, sendPush } from '../../test/push';
import { NavigationStack } from '../../widgets/navigation';
import { useNavigation } from '../../hooks/use_navigation';
import { IncomingTripListener } from './incoming_trip_listener';

/**
 * The button puts a second screen above home, so that "Ver viaje" has something to remove.
 * "Inicio" tells the tests that home is on screen, since the listener itself draws nothing until a
 * trip arrives.
 */
function Home() {
  const navigation = useNavigation();
  const openProfile = () =>
    void navigation.push(
      <IonPage>
        <IonContent>Perfil abierto</IonContent>
      </IonPage>,
    );
  return (
    <IonPage>
      <IonContent>
        <p>Inicio</p>
        <IonButton onClick={openProfile}>Abrir perfil</IonButton>
        <IncomingTripListener />
      </IonContent>
    </IonPage>
  );
}

/** A courier whose device gets pushes, with the home stand-in on screen. */
async function homeOnScreen() {
  const { backend, user } = await signUpCourier();
  await adminWrite(`drivers/${user.uid}`, { motorcycleReady: true, isAvailable: true });
  const notifications = new FakeLocalNotifications();
  await new DriverNotificationService(backend, { notifications }).enableForDriver(user.uid);
  // The write above sets no token, so this read has to come after notifications are enabled.
  const token = (await adminGet(`drivers/${user.uid}`)).data.fcmToken as string;
  const haptics = new FakeHaptics();
  const lifecycle = new FakeLifecycle();
  await render(backend, haptics, lifecycle);
  await pushChannelOpen(token);
  return { token, haptics, lifecycle, notifications, push: (m: PushMessage) => sendPush(token, m) };
}

async function render(backend: Backend, haptics: FakeHaptics, lifecycle: FakeLifecycle) {
  await renderWithBackend(
    <HapticsProvider value={haptics}>
      <LifecycleProvider value={lifecycle}>
        <NavigationStack root={<Home />} />
      </LifecycleProvider>
    </HapticsProvider>,
    backend,
  );
  // Waiting for home means the listener is on the page before the channel opens and a message can
  // reach it.
  await expect.element(page.getByText('Inicio')).toBeVisible();
}

const alert = () => page.getByRole('alertdialog');
/**
 * The listener looks at this type alone to decide whether a message is a trip; title and body only
 * fill the dialog.
 */
const TRIP = { type: 'available_delivery' };

describe('IncomingTripListener', () => {
  it('turns an offered trip into a notification and an alert whose "Ver viaje" closes the screens above home', async () => {
    const h = await homeOnScreen();
    await page.getByRole('button', { name: 'Abrir perfil' }).click();
    await expect.element(page.getByText('Perfil abierto')).toBeVisible();

    await h.push({
      data: TRIP,
      notification: { title: '¡Nuevo viaje disponible!', body: 'Empanadas · Pizzería → Av. Roca 1234' },
    });
    await expect.element(alert().getByRole('heading', { name: '¡Nuevo viaje disponible!' })).toBeVisible();
    await expect.element(alert().getByText('Empanadas · Pizzería → Av. Roca 1234')).toBeVisible();
    expect(h.haptics.heavyImpacts).toBe(1);
    // This one comes from the notification service, not from the listener, which handles the same
    // message separately.
    expect(h.notifications.shown).toHaveLength(1);
    expect(h.notifications.shown[0]).toMatchObject({
      title: '¡Nuevo viaje disponible!',
      body: 'Empanadas · Pizzería → Av. Roca 1234',
    });

    await alert().getByRole('button', { name: 'Ver viaje' }).click();
    await expect.element(alert()).not.toBeInTheDocument();
    // "Ver viaje" closes the alert and then pops to the root, so the profile screen goes too
    // although the alert was opened above it.
    await expect.element(page.getByText('Perfil abierto')).not.toBeInTheDocument();
    await expect.element(page.getByText('Inicio')).toBeVisible();
  });

  // Each row holds a name, the visible part of the message, the expected heading and the expected
  // body line, where null means no paragraph. Empty strings count as missing: a title of '' gives
  // the default heading, and a body of '' draws no line.
  it.each<[string, PushMessage['notification'], string, string | null]>([
    ['no visible part', undefined, '¡Nuevo viaje disponible!', null],
    ['an empty title and body', { title: '', body: '' }, '¡Nuevo viaje disponible!', null],
    ['a title only', { title: 'Viaje cerca tuyo' }, 'Viaje cerca tuyo', null],
    [
      'a title and a body',
      { title: 'Viaje', body: 'Milanesas → Junín 1500' },
      'Viaje',
      'Milanesas → Junín 1500',
    ],
  ])('with %s shows its title and body line', async (_name, notification, title, body) => {
    const h = await homeOnScreen();
    await h.push({ data: TRIP, ...(notification ? { notification } : {}) });
    await expect.element(alert().getByRole('heading', { name: title })).toBeVisible();
    // Heading and body are drawn together, so once the heading is visible the paragraphs can be
    // read without waiting.
    const lines = [...document.querySelectorAll('.trip-alert p')].map((p) => p.textContent);
    expect(lines).toEqual(body === null ? [] : [body]);
  });

  it('shows one alert at a time, ignores other messages and those from the background, and alerts again after "Ignorar"', async () => {
    const h = await homeOnScreen();
    // Ignored ones go first: each marker that follows proves the ones before it were handled.
    await h.push({ data: { type: 'chat_message' }, notification: { title: 'Mensaje' } });
    await h.push({ data: {}, notification: { title: 'Sin tipo' } });
    h.lifecycle.goToBackground();
    await h.push({ data: TRIP, notification: { title: 'En segundo plano' } });
    // The service raises a notification even for messages the listener ignores, so three of them
    // show that the background one has arrived. Resuming earlier could let it through as a
    // foreground message.
    await expect.poll(() => h.notifications.shown.length).toBe(3);
    h.lifecycle.resume();

    await h.push({ data: TRIP, notification: { title: 'Primero' } });
    await h.push({ data: TRIP, notification: { title: 'Segundo' } });
    // Three from before plus these two. "Segundo" still gets its notification, but no alert,
    // because "Primero" is open.
    await expect.poll(() => h.notifications.shown.length).toBe(5);
    await expect.element(alert().getByRole('heading', { name: 'Primero' })).toBeVisible();
    expect(document.querySelectorAll('.trip-alert')).toHaveLength(1);
    // Five messages so far and one vibration: it comes with an alert that opens, not with a
    // message.
    expect(h.haptics.heavyImpacts).toBe(1);

    await alert().getByRole('button', { name: 'Ignorar' }).click();
    await expect.element(alert()).not.toBeInTheDocument();
    await h.push({ data: TRIP, notification: { title: 'Tercero' } });
    await expect.element(alert().getByRole('heading', { name: 'Tercero' })).toBeVisible();
    expect(h.haptics.heavyImpacts).toBe(2);

    // The system back closes it as well; a tap outside does not.
    await page
      .elementLocator(document.querySelector('ion-modal.trip-alert-overlay')!)
      .click({ position: { x: 5, y: 5 } });
    await expect.element(alert()).toBeVisible();
    // Here the overlay closes itself and the listener learns of it afterwards. Home staying
    // visible shows that the back step was used up by the alert.
    history.back();
    await expect.element(alert()).not.toBeInTheDocument();
    await expect.element(page.getByText('Inicio')).toBeVisible();
  });
});
