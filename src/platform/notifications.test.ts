/*
 * Drives the service worker notifier with a stubbed Notification API, a recording registration and
 * a fake clock, while the history of shown notifications goes to an in-memory IndexedDB. The stubs
 * read the variables below at call time, so a test sets the permission or the prompt first and
 * then calls the notifier. The set-up before each test resets those variables, but not the
 * history.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeClock } from "./fakes";
import { createServiceWorkerNotifier, type LocalNotification } from "./notifications";
import { createIndexedDbShownLog } from "./notificationsLog";

let clock: FakeClock;
let permission: NotificationPermission;
let prompt: Promise<NotificationPermission> | null;
let shown: Array<{ title: string; options: NotificationOptions | undefined }>;
let registration: ServiceWorkerRegistration;

/**
 * The id ends up as the text tag "422", and the markup in the title must come through untouched.
 */
const notification: LocalNotification = {
  id: 422,
  title: "\u{1F6AB} OHS Report Rejected - Site: <b>BGD-1</b>",
  body: "Reason: Helmet missing",
  summary: "Report Rejected",
  channel: { id: "ohs_rejected_channel_v1", name: "OHS Rejections", description: "Report Rejected", importance: "max" },
  payload: '{"reportId":42,"status":2}',
};

beforeEach(() => {
  clock = new FakeClock();
  permission = "granted";
  prompt = null;
  shown = [];
  registration = {
    showNotification: async (title: string, options?: NotificationOptions) => {
      shown.push({ title, options });
    },
  } as unknown as ServiceWorkerRegistration;
  // With no userActivation here, the notifier assumes a tap is under way and goes on to prompt.
  vi.stubGlobal("navigator", { serviceWorker: {} });
  const stub = {
    // A getter, so that a change of the variable shows after the stub is installed.
    get permission() {
      return permission;
    },
    requestPermission: () => {
      if (!prompt) return Promise.resolve(permission);
      // The permission must change before the promise resolves: the notifier ignores the answer's
      // value and reads Notification.permission again.
      return prompt.then((answer) => {
        permission = answer;
        return answer;
      });
    },
  };
  vi.stubGlobal("Notification", stub);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function notifier(history = createIndexedDbShownLog()) {
  return createServiceWorkerNotifier({
    registration: async () => registration,
    source: "worker",
    clock: () => clock,
    history,
    canPrompt: true,
  });
}

describe("showing", () => {
  test("goes through the registration with the id as tag and the payload as data, texts as given", async () => {
    const history = createIndexedDbShownLog();
    await notifier(history).show(notification);
    expect(shown).toEqual([
      {
        title: notification.title,
        options: expect.objectContaining({ body: "Reason: Helmet missing", tag: "422", data: notification.payload }),
      },
    ]);
    // Only the newest entry is compared, so entries already in the log do not matter.
    expect((await history.read()).slice(-1)).toEqual([
      {
        id: 422,
        title: notification.title,
        body: notification.body,
        channelId: "ohs_rejected_channel_v1",
        payload: notification.payload,
        source: "worker",
        shownAt: clock.now(),
      },
    ]);
  });

  test("a category first used by a notification is kept with it", async () => {
    const subject = notifier();
    await subject.show(notification);
    // The notifier stores a copy of the channel, hence a comparison by content.
    expect(subject.channels()).toEqual([notification.channel]);
  });

  test("without the permission nothing is shown and the call fails", async () => {
    permission = "denied";
    // The permission is checked before the registration is asked for, so nothing reaches
    // showNotification.
    await expect(notifier().show(notification)).rejects.toThrow("permission");
    expect(shown).toEqual([]);
  });

  test("the history keeps the latest 50 entries", async () => {
    const history = createIndexedDbShownLog();
    // Of the ids 0 to 54 the last 50 stay, 5 to 54, oldest first, which puts 54 at index 49.
    for (let i = 0; i < 55; i++) await history.append({ ...notificationEntry(), id: i });
    const entries = await history.read();
    expect(entries).toHaveLength(50);
    expect(entries[49].id).toBe(54);
  });
});

function notificationEntry() {
  return { id: 1, title: "t", body: "b", channelId: "c", payload: "{}", source: "page" as const, shownAt: 0 };
}

describe("permission", () => {
  test("an answered prompt gives the answer", async () => {
    permission = "default";
    prompt = Promise.resolve("granted");
    expect(await notifier().requestPermission()).toBe("granted");
  });

  test("a prompt left unanswered holds start-up for 10 s at most", async () => {
    permission = "default";
    // Never settles, so only the time limit can end the wait.
    prompt = new Promise(() => {});
    // Not awaited yet: the clock has to move first, or the test would hang. After 10,000 ms the
    // fallback reads the permission, still "default", and reports "prompt".
    const answer = notifier().requestPermission();
    await clock.advance(10_000);
    expect(await answer).toBe("prompt");
  });

  test("a context that cannot prompt reports the state as it is", async () => {
    permission = "default";
    const subject = createServiceWorkerNotifier({
      registration: async () => registration,
      source: "worker",
      // With canPrompt false the state is returned before any prompt is tried.
      clock: () => clock,
      canPrompt: false,
    });
    expect(await subject.requestPermission()).toBe("prompt");
  });
});
