// Push alerts for the signed-in courier: the device's push token on the driver document, and every
// foreground push message with a visible part shown as a local notification. One service per backend
// for the whole process. The marks set before the first await (the current courier, the set-up flag)
// are what make repeated calls for the same courier cost nothing.
//
// No step is guarded: a failure ends the operation there and reaches crash reporting as an uncaught
// error. A failed enable is not retried for the same courier until it is switched off or another
// courier is passed.
import type { Backend, PushMessage, Unsubscribe } from '../backend/backend';
import { driverPath } from '../../../domain/collections';
import { deleteField, serverTimestamp } from '../../../contract/values';
import { defaultLocalNotifications } from '../device/notifications';
import type { LocalNotifications, NotificationChannel } from '../device/notifications';

export const NEW_TRIPS_CHANNEL: NotificationChannel = {
  id: 'korvani_new_trips',
  name: 'Nuevos viajes',
  description: 'Avisa cuando hay un pedido nuevo disponible para retirar.',
  importance: 5,
  showBadge: true,
  sound: 'korvani_new_trip',
  vibrate: true,
  lights: false,
};

export const NOTIFICATION_ICON = '@drawable/ic_korvani_launcher';

export interface DriverNotificationOptions {
  notifications?: LocalNotifications;
}

const services = new WeakMap<Backend, DriverNotificationService>();

// Separate messages get separate notifications: each message object gets its own number.
const messageIds = new WeakMap<PushMessage, number>();
let lastMessageId = 0;

function idOf(message: PushMessage): number {
  let id = messageIds.get(message);
  if (id === undefined) {
    id = ++lastMessageId;
    messageIds.set(message, id);
  }
  return id;
}

export class DriverNotificationService {
  private currentUid: string | null = null;
  private tokenRefresh: Unsubscribe | null = null;
  private messages: Unsubscribe | null = null;
  private initialized = false;
  /** Counts enable and disable calls, so an enable still running knows when it has been overtaken. */
  private calls = 0;
  private readonly notifications: LocalNotifications;

  constructor(
    readonly backend: Backend,
    options: DriverNotificationOptions = {},
  ) {
    this.notifications = options.notifications ?? defaultLocalNotifications();
  }

  /** The process-wide service of this backend; `options` count only when it is first made. */
  static of(backend: Backend, options?: DriverNotificationOptions): DriverNotificationService {
    let service = services.get(backend);
    if (!service) {
      service = new DriverNotificationService(backend, options);
      services.set(backend, service);
    }
    return service;
  }

  /** The courier the service is on for, or null. */
  get courier(): string | null {
    return this.currentUid;
  }

  /** Switches push alerts on for the courier `uid`. */
  async enableForDriver(uid: string): Promise<void> {
    if (this.currentUid === uid) return;
    this.currentUid = uid;
    const call = ++this.calls;
    // A later call (switch-off or another courier) takes over: this one stops at its next step, so a
    // token is never stored after the switch-off and no subscription outlives it.
    const overtaken = () => call !== this.calls;
    await this.ensureLocalNotificationsInitialized();
    if (overtaken()) return;
    // The answer does not matter: the token is stored whatever the user chose.
    await this.backend.messaging.requestPermission();
    if (overtaken()) return;
    const token = await this.backend.messaging.getToken();
    if (overtaken()) return;
    if (token) await this.saveToken(uid, token);
    if (overtaken()) return;
    this.tokenRefresh?.();
    this.tokenRefresh = this.backend.messaging.onTokenRefresh((next) => void this.saveToken(uid, next));
    this.messages?.();
    this.messages = this.backend.messaging.onMessage((message) => void this.showForegroundAlert(message));
  }

  /** Switches push alerts off for whichever courier they are on for. */
  async disableForCurrentDriver(): Promise<void> {
    const uid = this.currentUid;
    this.currentUid = null;
    this.calls++;
    this.tokenRefresh?.();
    this.tokenRefresh = null;
    this.messages?.();
    this.messages = null;
    if (uid !== null) {
      await this.backend.db.set(
        this.backend.db.doc(driverPath(uid)),
        { fcmToken: deleteField() },
        { merge: true },
      );
      // A device that is switched off keeps no subscription the platform could still reach.
      await this.backend.messaging.deleteToken?.();
    }
  }

  async saveToken(uid: string, token: string): Promise<void> {
    await this.backend.db.set(
      this.backend.db.doc(driverPath(uid)),
      { fcmToken: token, notificationsEnabledAt: serverTimestamp() },
      { merge: true },
    );
  }

  async ensureLocalNotificationsInitialized(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await Promise.all([
      this.notifications.initialize({ icon: NOTIFICATION_ICON }),
      this.notifications.createChannel(NEW_TRIPS_CHANNEL),
    ]);
  }

  /** Data-only messages raise no local notification. */
  async showForegroundAlert(message: PushMessage): Promise<void> {
    const part = message.notification;
    if (!part) return;
    await this.notifications.show({
      id: idOf(message),
      title: part.title,
      body: part.body,
      channel: NEW_TRIPS_CHANNEL,
      sound: NEW_TRIPS_CHANNEL.sound,
      vibrate: true,
    });
  }
}
