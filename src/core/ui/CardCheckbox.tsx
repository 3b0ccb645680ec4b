/**
 * The tick at the end of a card that is itself the checkbox (role "checkbox", `aria-checked`): it shows
 * the card's state to the eye, stays out of the tab order and of screen readers, and a tap on it is
 * the card's tap, counted once.
 */
import Checkbox from "@mui/material/Checkbox";

export function CardCheckbox({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  return (
    <Checkbox
      checked={checked}
      tabIndex={-1}
      onClick={(event) => {
        event.stopPropagation();
        onToggle();
      }}
      slotProps={{ input: { "aria-hidden": true } }}
    />
  );
}
