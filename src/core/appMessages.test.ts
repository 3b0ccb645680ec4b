/*
 * Exercises the message queue together with the screens that feed it: the order of showing, the
 * dropping of repeats, the language of each message, and what happens when a screen closes. Small
 * screen classes raise messages through ScreenState, and the tests then read the queue or play it
 * to its end. The queue belongs to the module and is shared by all screens, so it is emptied after
 * each test; otherwise leftovers would stand in front of the next test's messages.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  clearAppMessages,
  currentAppMessage,
  dismissAppMessage,
  postAppMessage,
  queuedAppMessages,
  subscribeAppMessages,
} from "./appMessages";
import { ScreenState, showSnackAfterClose, showSnackMessage, takeCarriedMessage } from "./screen";

class Form extends ScreenState<{ isArabic: boolean; busy: boolean }> {
  constructor(isArabic: boolean) {
    super({ isArabic, busy: false });
  }

  /** What a submit does on success: report, then close. */
  succeed(text: string): void {
    // Must come before the dispose: a message raised on a disposed screen is dropped.
    this.showSnack(text);
    this.dispose();
  }
}

/**
 * Its state has no isArabic flag, which covers the case where a message's language cannot be read
 * from the state.
 */
class EnglishOnly extends ScreenState<{ busy: boolean }> {
  constructor() {
    super({ busy: false });
  }
}

/**
 * Joins language and text, as in "ar:text", so one comparison covers order, language and count.
 */
const shown = () => queuedAppMessages().map((m) => `${m.isArabic ? "ar" : "en"}:${m.text}`);

/** Plays the bar: shows each message until its time is up, and notes what was on show. */
function playAll(): string[] {
  const seen: string[] = [];
  // Ends only because each dismissal removes the front message; dismissing by the id just read
  // brings the next one up until the queue gives null.
  for (let message = currentAppMessage(); message; message = currentAppMessage()) {
    seen.push(message.text);
    dismissAppMessage(message.id);
  }
  return seen;
}

afterEach(() => {
  clearAppMessages();
});

describe("app message queue", () => {
  test("messages are shown one after another in the order raised; none replaces the one before", () => {
    const wizard = new Form(false);
    wizard.showSnack("1 item(s) failed. Press Submit again to send the rest.");
    wizard.showSnack("HTTP Error: 500");
    postAppMessage("Network Error");
    expect(currentAppMessage()?.text).toBe("1 item(s) failed. Press Submit again to send the rest.");
    expect(playAll()).toEqual([
      "1 item(s) failed. Press Submit again to send the rest.",
      "HTTP Error: 500",
      "Network Error",
    ]);
  });

  test("dismissing a message that is not on show changes nothing", () => {
    postAppMessage("first");
    postAppMessage("second");
    const second = queuedAppMessages()[1];
    // Only the front message's id is accepted, so a late dismissal cannot remove a message that
    // has not had its turn. Ids start at 1, so the -1 stands for no message.
    dismissAppMessage(second?.id ?? -1);
    expect(currentAppMessage()?.text).toBe("first");
    expect(queuedAppMessages()).toHaveLength(2);
  });

  test("the same text from the same screen already waiting is not queued again, but one on show is", () => {
    const dashboard = new Form(false);
    dashboard.showSnack("Network Error");
    dashboard.showSnack("Network Error");
    dashboard.showSnack("Network Error");
    // The first post is on show and does not count as waiting, so the second is queued; the third
    // matches that waiting one and is dropped, which leaves two.
    expect(shown()).toEqual(["en:Network Error", "en:Network Error"]);
    // A new Form is a different source, so the same text is no repeat and the queue grows to
    // three.
    new Form(false).showSnack("Network Error");
    expect(shown()).toHaveLength(3);
  });

  // A null in drawn means that no drawn language is set. Where one is set, it wins over the
  // state's own flag, in both directions.
  test.each([
    { name: "an Arabic screen", screen: () => new Form(true), drawn: null, language: "ar" },
    { name: "an English screen", screen: () => new Form(false), drawn: null, language: "en" },
    { name: "a screen without a language flag", screen: () => new EnglishOnly(), drawn: null, language: "en" },
    { name: "an Arabic state drawn in English", screen: () => new Form(true), drawn: false, language: "en" },
    { name: "a flagless state drawn in Arabic", screen: () => new EnglishOnly(), drawn: true, language: "ar" },
  ])("a message keeps the language of the screen that raised it: $name", ({ screen, drawn, language }) => {
    const raising: ScreenState<object> = screen();
    if (drawn !== null) raising.setDrawnLanguage(drawn);
    showSnackMessage(raising, "text");
    expect(shown()).toEqual([`${language}:text`]);
  });

  test("a success raised just before the screen closes outlives it; one raised after is dropped", () => {
    const end = new Form(true);
    end.succeed("تم إنهاء العمل بنجاح!");
    end.showSnack("late");
    expect(shown()).toEqual(["ar:تم إنهاء العمل بنجاح!"]);
  });

  test("a message left by a closing screen is taken by another page, not by the one that left it", () => {
    const detail = new Form(false);
    const archive = new Form(false);
    showSnackAfterClose(detail, "Checklist updated successfully!");
    // Asking from the screen that left the message gives null without using it up, as the next
    // line still receives it.
    expect(takeCarriedMessage(detail)).toBeNull();
    expect(takeCarriedMessage(archive)).toBe("Checklist updated successfully!");
    // The carried message goes to the page that takes it and was never put in the shared queue.
    expect(currentAppMessage()).toBeNull();
  });

  test("listeners hear every change of the queue", () => {
    let calls = 0;
    const stop = subscribeAppMessages(() => calls++);
    postAppMessage("a");
    dismissAppMessage(currentAppMessage()?.id ?? -1);
    stop();
    postAppMessage("b");
    // One call for the post and one for the dismissal; the post after stop is not heard.
    expect(calls).toBe(2);
  });
});
