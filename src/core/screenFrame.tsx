/**
 * The frame every screen draws in: its direction and its busy overlay. Apart from the
 * other small pieces so the first screens load no more than they draw.
 */
import "./plainScreens.css";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { markFirstScreenDrawn } from "../platform/idle";
import type { AppMessage } from "./appMessages";
import { usePage } from "./navigation";
import type { ScreenState } from "./screen";
import type { TextController } from "./textController";
import { direction } from "./texts";
import { BusyOverlay } from "./ui/BusyOverlay";

/** What shows a message should the bar's code fail to load (offline before it was ever loaded). */
export function PlainMessageBar({ message, bottom }: { message: AppMessage | null; bottom: number }) {
  if (!message) return null;
  return (
    <div
      className="app-plain-message"
      role="alert"
      dir={direction(message.isArabic)}
      lang={message.isArabic ? "ar" : "en"}
      style={{ bottom }}
    >
      <p className="app-text">{message.text}</p>
    </div>
  );
}

/**
 * The frame of one screen: its direction and language, and its busy overlay. Its messages go to the
 * app's one queue, shown by the app's message bar in the language the screen is drawn in. The top
 * page's frame also gives the document its language and direction.
 */
export function ScreenFrame({
  screen,
  isArabic = false,
  busyText,
  children,
}: {
  screen: ScreenState<object>;
  isArabic?: boolean;
  busyText?: string | null;
  children: ReactNode;
}) {
  screen.setDrawnLanguage(isArabic);
  useEffect(markFirstScreenDrawn, []);
  const { isTop } = usePage();
  useEffect(() => {
    if (!isTop) return;
    const root = document.documentElement;
    root.lang = isArabic ? "ar" : "en";
    root.dir = direction(isArabic);
  }, [isTop, isArabic]);
  return (
    <div className="app-frame" dir={direction(isArabic)} lang={isArabic ? "ar" : "en"}>
      {children}
      {busyText != null && <BusyOverlay text={busyText} />}
    </div>
  );
}

export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}
