// Local-notification port. The browser implementation shows notifications through the service worker's
// registration when there is one (Android Chrome refuses `new Notification`), else through the
// Notification constructor. Web notifications have no channels: the channel travels in the data so a
// service worker can tell the app's notifications apart. Tests use FakeLocalNotifications.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** 5 = maximum */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly sound: string | null;
  readonly vibrate: boolean;
  readonly lights: boolean;
}

export interface LocalNotificationSetup {
  /** The default small icon. */
  readonly icon: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  readonly channel: NotificationChannel;
  readonly sound: string | null;
  readonly vibrate: boolean;
}

export interface LocalNotifications {
  initialize(setup: LocalNotificationSetup): Promise<void>;
  /** Platforms without channels skip it. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

// ---- browser ----

/** App resources named by the platform-neutral setup, as files of this app. */
const ICONS: Record<string, string> = { '@drawable/ic_korvani_launcher': '/icons/icon-192.png' };

export class BrowserLocalNotifications implements LocalNotifications {
  private icon = '';

  async initialize(setup: LocalNotificationSetup): Promise<void> {
    this.icon = ICONS[setup.icon] ?? setup.icon;
  }

  async createChannel(): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    const N = globalThis.Notification;
    // Without permission nothing can be shown; that was the user's choice.
    if (typeof N === 'undefined' || N.permission !== 'granted') return;
    const options: NotificationOptions & { vibrate?: number[]; renotify?: boolean; timestamp?: number } = {
      body: n.body,
      icon: this.icon || undefined,
      badge: n.channel.showBadge ? this.icon || undefined : undefined,
      // One tag per notification, so a new one never replaces an earlier one.
      tag: `${n.channel.id}-${n.id}`,
      silent: false,
      requireInteraction: false,
      timestamp: Date.now(),
      vibrate: n.vibrate ? [200, 100, 200] : undefined,
      data: { channelId: n.channel.id },
    };
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration) {
      await registration.showNotification(n.title ?? '', options);
      return;
    }
    const shown = new N(n.title ?? '', options);
    // A tap only brings the app to the front.
    shown.onclick = () => {
      window.focus();
      shown.close();
    };
  }
}

// ---- fake for tests ----

export class FakeLocalNotifications implements LocalNotifications {
  readonly setups: LocalNotificationSetup[] = [];
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  /** When set, initialize() fails with it. */
  failure: Error | null = null;

  async initialize(setup: LocalNotificationSetup): Promise<void> {
    if (this.failure) throw this.failure;
    this.setups.push(setup);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
}

let browserDefault: LocalNotifications | null = null;

export function defaultLocalNotifications(): LocalNotifications {
  browserDefault ??= new BrowserLocalNotifications();
  return browserDefault;
}
