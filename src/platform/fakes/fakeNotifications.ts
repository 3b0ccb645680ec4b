/*
 * Stands in for the notification service and keeps what it was asked to do, so tests can inspect
 * it afterwards. A set error makes its step throw before anything is stored, apart from the counts
 * and the way permission was asked for. Channels and notifications are copied on the way in, so
 * later changes to the caller's objects do not alter the record.
 */
import type {
  LocalNotification,
  NotificationChannel,
  NotificationPermissionState,
  Notifier,
  PermissionRequestOptions,
} from "../notifications";

/** Records what would be shown; each step can be made to fail. */
export class FakeNotifier implements Notifier {
  isAvailable = true;
  permission: NotificationPermissionState = "granted";
  initialiseError: Error | null = null;
  channelError: Error | null = null;
  permissionError: Error | null = null;
  showError: Error | null = null;
  initialiseCount = 0;
  permissionRequests = 0;
  /** How each request asked: at once, or at the user's next tap. */
  readonly permissionAsks: ("now" | "atNextTap")[] = [];
  readonly shown: LocalNotification[] = [];
  readonly created: NotificationChannel[] = [];
  private readonly byId = new Map<string, NotificationChannel>();

  available(): boolean {
    return this.isAvailable;
  }

  async initialise(): Promise<void> {
    this.initialiseCount += 1;
    if (this.initialiseError) throw this.initialiseError;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.channelError) throw this.channelError;
    this.created.push({ ...channel });
    // Creating the same id twice leaves two entries in the creation list but one here, with the
    // latest settings.
    this.byId.set(channel.id, { ...channel });
  }

  channels(): NotificationChannel[] {
    return [...this.byId.values()];
  }

  async requestPermission(options: PermissionRequestOptions = {}): Promise<NotificationPermissionState> {
    this.permissionRequests += 1;
    this.permissionAsks.push(options.atNextTap ? "atNextTap" : "now");
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.showError) throw this.showError;
    // Showing registers a channel that is missing, but does not change the settings of one already
    // known.
    if (!this.byId.has(notification.channel.id)) this.byId.set(notification.channel.id, { ...notification.channel });
    this.shown.push({ ...notification, channel: { ...notification.channel } });
  }

  /** What a phone would show now: the latest notification of each id. */
  visible(): LocalNotification[] {
    const latest = new Map<number, LocalNotification>();
    for (const notification of this.shown) {
      // A map keeps a key's first place when it is set again, so deleting first moves a repeated
      // id to the end: ids 1, 2, 1 give 2, 1.
      latest.delete(notification.id);
      latest.set(notification.id, notification);
    }
    return [...latest.values()];
  }
}
