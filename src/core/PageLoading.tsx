import "./plainScreens.css";
import { Spinner } from "./Spinner";

/**
 * An app-blue progress indicator centred on the light grey background: what a page shows while its code
 * or its first data loads, with the current step under it when there is one to tell. Drawn without the UI
 * kit, so the splash and a page whose code is on its way need none of it.
 */
export function PageLoading({ statusText }: { statusText?: string }) {
  return (
    <div className="app-loading">
      <Spinner />
      {statusText !== undefined && <p className="app-text app-loading-status">{statusText}</p>}
    </div>
  );
}
