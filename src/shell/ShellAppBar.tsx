import { ScreenAppBar, type ScreenAppBarProps } from "../core/ui/AppBar";

/** The shell's pages use the app's one bar. */
export function ShellAppBar(props: ScreenAppBarProps) {
  return <ScreenAppBar {...props} />;
}
