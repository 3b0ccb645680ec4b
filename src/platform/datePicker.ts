/** Opens the browser's own picker of a date input. */

/**
 * Shows the picker of `input`: `showPicker` where the browser has it, otherwise a click on the input,
 * which opens the picker on a phone, and at least the focus where neither works.
 */
export function openDatePicker(input: HTMLInputElement): void {
  try {
    if (typeof input.showPicker === "function") {
      input.showPicker();
      return;
    }
  } catch {
    // refused (not from a tap, or a hidden input): fall through
  }
  try {
    input.click();
  } catch {
    // nothing more a page can do
  }
  input.focus();
}
