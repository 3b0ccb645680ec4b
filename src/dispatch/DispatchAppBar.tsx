/** The app bar of the dispatch screens: back, the title, and the screen's own action. */
import type { ReactNode } from "react";
import { ScreenAppBar } from "../core/ui/AppBar";

export function DispatchAppBar({ title, isArabic, action }: { title: string; isArabic: boolean; action?: ReactNode }) {
  return <ScreenAppBar title={title} isArabic={isArabic} backLabel={isArabic ? "رجوع" : "Back"} actions={action} />;
}
