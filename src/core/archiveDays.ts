/** The days an archive's date range may be picked in, unless a screen names its own. */
export const FIRST_ARCHIVE_DAY = new Date(2020, 0, 1);
export const LAST_ARCHIVE_DAY = new Date(2030, 0, 1);

/** A picked day inside the archive's days (both ends included). */
export function isArchiveDay(date: Date): boolean {
  return date >= FIRST_ARCHIVE_DAY && date <= LAST_ARCHIVE_DAY;
}
