/** How the app's message bar keeps its place and its time. */
import { useEffect, useLayoutEffect, useState } from "react";
import { type AppMessage, dismissAppMessage } from "./appMessages";
import { bottomClearance, MESSAGE_GAP_PX } from "./bottomClearance";
import { navigation } from "./navigation";
import { SNACK_DURATION_MS } from "./screen";

/**
 * Shows each message for exactly its time, then the next. Nothing pauses it: on a phone a tap leaves
 * the pointer "hovering" where the finger was, so a bar that paused on hover could stay for ever.
 */
export function useMessageTime(message: AppMessage | null): void {
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => dismissAppMessage(message.id), SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message]);
}

/** Keeps the message bar's distance from the bottom edge in step with the bars of the page on top. */
const isMessageBar = (element: Element) => element.closest("[data-app-message]") !== null;

export function useMessageBottom(messageId: number | null): number {
  const [bottom, setBottom] = useState(MESSAGE_GAP_PX);
  useLayoutEffect(() => {
    if (messageId === null) return;
    setBottom(bottomClearance(document, window, isMessageBar));
    let frame = 0;
    const measure = () => {
      cancelAnimationFrame(frame);
      // after the page that comes to the top has been drawn
      frame = requestAnimationFrame(() => setBottom(bottomClearance(document, window, isMessageBar)));
    };
    measure();
    const stopNavigation = navigation.subscribe(measure);
    window.addEventListener("resize", measure);
    window.addEventListener("scroll", measure, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      stopNavigation();
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure);
    };
  }, [messageId]);
  return bottom;
}
