/** The circular progress indicator, drawn without the UI kit (its look is in plainScreens.css). */
import "./plainScreens.css";

export function Spinner({ size = 40, color, label }: { size?: number; color?: string; label?: string }) {
  return (
    <span className="app-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size, color }}>
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
