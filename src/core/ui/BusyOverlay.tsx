/**
 * The busy overlay of every screen: a black 54 % barrier over the screen's body that takes all taps, with
 * a spinner and the progress text. It stays under the app bar: a long wait (a location check may take
 * 20 s) never takes the way back. Drawn without the UI kit, so a screen's frame needs none of it.
 */
import "../plainScreens.css";
import { Spinner } from "../Spinner";

export function BusyOverlay({ text }: { text: string }) {
  return (
    <div
      className="app-busy"
      role="progressbar"
      aria-label={text}
      data-testid="busy-overlay"
      onClick={(event) => event.stopPropagation()}
    >
      <Spinner color="#fff" />
      <p className="app-text app-busy-text">{text}</p>
    </div>
  );
}
