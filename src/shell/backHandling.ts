/** Joins the phone's Back to the navigation stack: the history mirrors whether Back stays in the app. */
import { navigation } from "../core/navigation";
import { type BackButton, browserBackButton } from "../platform/backButton";

export function connectBackButton(button: BackButton): () => void {
  const sync = () => button.sync(navigation.needsBackGuard());
  button.onBack(() => {
    navigation.handleBack();
    // A panel that stays open (busy) still needs the guard back.
    sync();
  });
  sync();
  return navigation.subscribeBack(sync);
}

export function installBackHandling(): void {
  connectBackButton(browserBackButton());
}
