import { ScreenAppBar } from "../core/ui/AppBar";

/** The app-blue bar of an activity screen: back and the title. */
export function ActivityAppBar({ title, isArabic = false }: { title: string; isArabic?: boolean }) {
  return <ScreenAppBar title={title} isArabic={isArabic} />;
}
