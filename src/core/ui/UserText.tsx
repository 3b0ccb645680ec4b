/**
 * A text the user or the backend supplies (a name, a site code), isolated for direction: an English
 * name in an Arabic line keeps its own order and ends where it ends, and the other way round.
 */
export function UserText({ children }: { children: string }) {
  return <bdi dir="auto">{children}</bdi>;
}
