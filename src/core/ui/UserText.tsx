/**
 * A text the user or the backend supplies (a name, a site code), isolated for direction: an English
 * name in an Arabic line keeps its own order and ends where it ends, and the other way round.
 */
export function UserText({ children }: { children: string }) {
  return <bdi dir="auto">{children}</bdi>;
}

/**
 * A measured or coded value the app writes ("2.94 km") that reads left to right also inside Arabic text,
 * where the bidirectional rules would otherwise show "km 2.94".
 */
export function LeftToRight({ children }: { children: string }) {
  return <bdi dir="ltr">{children}</bdi>;
}
