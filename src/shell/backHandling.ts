/** Joins the phone's Back to the navigation stack: the history mirrors whether Back stays in the app. */
import { navigation } from "../core/navigation";
import { type BackButton, browserBackButton } from "../platform/backButton";

/**
 * Closes the drop-down list, menu or popover open on top, as Escape would, and says whether there was
 * one. Such a list is the top layer, so the phone's Back closes it and nothing else: the form under it
 * stays as it was.
 */
export function closeOpenList(doc: Document | undefined = globalThis.document): boolean {
  if (!doc) return false;
  const escapeKey = () => new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  const menus = doc.querySelectorAll<HTMLElement>(".MuiPopover-root:not([aria-hidden='true'])");
  const menu = menus[menus.length - 1];
  if (menu) {
    menu.dispatchEvent(escapeKey());
    return true;
  }
  // A searchable drop-down keeps the focus in its own field while its list is open.
  const field = doc.querySelector<HTMLElement>("input[role='combobox'][aria-expanded='true']");
  if (field) {
    field.dispatchEvent(escapeKey());
    return true;
  }
  return false;
}

export function connectBackButton(button: BackButton, closeList: () => boolean = closeOpenList): () => void {
  const sync = () => button.sync(navigation.needsBackGuard());
  button.onBack(() => {
    if (!closeList()) navigation.handleBack();
    // A panel that stays open (busy) still needs the guard back.
    sync();
  });
  sync();
  return navigation.subscribeBack(sync);
}

export function installBackHandling(): void {
  connectBackButton(browserBackButton());
}
