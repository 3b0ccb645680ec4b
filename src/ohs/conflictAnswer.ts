/** What a 409 answer to a create says: the id of the record that exists already. */
import { asObject, decodeJson, parseIntOrNull } from "../core/coerce";

/** The id the backend names in a 409 answer, or null. */
export function existingIdOf(body: string): number | null {
  const answer = asObject(decodeJson(body));
  if (!answer) return null;
  for (const key of ["newId", "id", "existingId"]) {
    const id = parseIntOrNull(answer[key]);
    if (id !== null && id > 0) return id;
  }
  return null;
}
