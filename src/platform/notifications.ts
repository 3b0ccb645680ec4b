/**
 * Local notifications. The page and the service worker both show them through the service worker
 * registration, the one route that works in either context and keeps working while no page is open.
 * Browsers have no notification channels, so the categories a phone would create as channels are kept
 * here with their names, descriptions and importance, and every notification names its category.
 * Titles and bodies are plain text: the browser never interprets markup in them.
 */
import type { Clock } from "./clock";
import type { ShownNotificationsLog } from "./notificationsLog";
import { withTimeLimit } from "./timeLimit";

export type NotificationImportance = "min" | "low" | "default" | "high" | "max";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

export interface LocalNotification {
  /** Showing another notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** The category; created on first use when it does not exist yet. */
  channel: NotificationChannel;
  /** The short line a phone shows beside the title. */
  summary: string;
  /** Handed along with the notification, as text. */
  payload: string;
}

export type NotificationPermissionState = "granted" | "denied" | "prompt" | "unsupported";

export interface PermissionRequestOptions {
  atNextTap?: boolean;
}

export interface Notifier {
  /** Whether this context can show notifications at all. */
  available(): boolean;
  initialise(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  channels(): NotificationChannel[];
  /**
   * Asks the user where the browser lets this context ask; resolves with the resulting state. A browser
   * shows the prompt only during a tap: without one, nothing is asked, unless `atNextTap`, which asks at
   * the user's next tap on the page (and resolves with the state as it is now).
   */
  requestPermission(options?: PermissionRequestOptions): Promise<NotificationPermissionState>;
  show(notification: LocalNotification): Promise<void>;
}

/** Where nothing can be shown (tests without a fake, contexts without the API). */
export const unavailableNotifier: Notifier = {
  available: () => false,
  initialise: async () => {},
  createChannel: async () => {},
  channels: () => [],
  requestPermission: async () => "unsupported",
  show: async () => {
    throw new Error("Notifications are not available here");
  },
};

export interface ServiceWorkerNotifierOptions {
  /** The registration that shows the notifications (the page waits for it, the worker has its own). */
  registration: () => Promise<ServiceWorkerRegistration>;
  /** Which context shows them, kept in the history of shown notifications. */
  source: "page" | "worker";
  clock: () => Clock;
  history?: ShownNotificationsLog;
  /** The page may prompt the user; the service worker cannot. */
  canPrompt: boolean;
}

const ICON = "/assets/icon-192.png";
/** How long a prompt may hold up start-up: a browser may leave it unanswered for as long as it likes. */
const PROMPT_WAIT_MS = 10_000;
/** A page whose service worker never becomes ready shows nothing rather than waiting for ever. */
const REGISTRATION_WAIT_MS = 10_000;

function permissionState(): NotificationPermissionState {
  if (typeof Notification === "undefined") return "unsupported";
  switch (Notification.permission) {
    case "granted":
      return "granted";
    case "denied":
      return "denied";
    default:
      return "prompt";
  }
}

/** True while the page handles a tap (the browser's transient user activation). */
function duringTap(): boolean {
  if (typeof navigator === "undefined") return false;
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  // A browser that cannot tell lets the prompt decide for itself.
  return activation === undefined ? true : activation.isActive;
}

let tapListening = false;

/** Asks once, at the user's next tap anywhere on the page. */
function askAtNextTap(): void {
  if (tapListening || typeof document === "undefined") return;
  tapListening = true;
  const ask = () => {
    document.removeEventListener("click", ask, true);
    tapListening = false;
    if (permissionState() === "prompt") void Notification.requestPermission().catch(() => undefined);
  };
  document.addEventListener("click", ask, true);
}

export function createServiceWorkerNotifier(options: ServiceWorkerNotifierOptions): Notifier {
  const channels = new Map<string, NotificationChannel>();
  const available = () =>
    typeof Notification !== "undefined" &&
    typeof navigator !== "undefined" &&
    (options.source === "worker" || "serviceWorker" in navigator);

  return {
    available,
    // The browser needs no set-up; where it has no notifications at all, `available` says so.
    async initialise() {},
    async createChannel(channel) {
      channels.set(channel.id, { ...channel });
    },
    channels: () => [...channels.values()],
    async requestPermission(request = {}) {
      const before = permissionState();
      if (before !== "prompt" || !options.canPrompt) return before;
      if (!duringTap()) {
        if (request.atNextTap) askAtNextTap();
        return before;
      }
      const answer = Notification.requestPermission().then(() => permissionState());
      return withTimeLimit(options.clock(), answer, PROMPT_WAIT_MS, () => permissionState());
    },
    async show(notification) {
      if (!channels.has(notification.channel.id)) channels.set(notification.channel.id, { ...notification.channel });
      if (permissionState() !== "granted") throw new Error("Notification permission is not granted");
      const clock = options.clock();
      const registration = await withTimeLimit<ServiceWorkerRegistration | null>(
        clock,
        options.registration(),
        REGISTRATION_WAIT_MS,
        () => null,
      );
      if (!registration) throw new Error("No service worker to show the notification");
      const importance = channels.get(notification.channel.id)?.importance ?? notification.channel.importance;
      await registration.showNotification(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        data: notification.payload,
        icon: ICON,
        badge: ICON,
        lang: "en",
        dir: "ltr",
        silent: importance === "min" || importance === "low",
      });
      await options.history?.append({
        id: notification.id,
        title: notification.title,
        body: notification.body,
        channelId: notification.channel.id,
        payload: notification.payload,
        source: options.source,
        shownAt: clock.now(),
      });
    },
  };
}
