/** The big button of a step of the activity road (reached, start): app blue when the step may go, else grey. */
import Button from "@mui/material/Button";
import { APP_BLUE } from "../core/theme";

export function StepButton({
  text,
  ready,
  disabled,
  hoverColor,
  onClick,
}: {
  text: string;
  ready: boolean;
  disabled: boolean;
  /** The colour under the pointer while ready; the theme's own when not given. */
  hoverColor?: string;
  onClick: () => void;
}) {
  const color = ready ? APP_BLUE : "#9e9e9e";
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={disabled}
      onClick={onClick}
      sx={{
        height: 55,
        fontWeight: 700,
        fontSize: 17,
        textTransform: "none",
        backgroundColor: color,
        ...(hoverColor && { "&:hover": { backgroundColor: ready ? hoverColor : "#9e9e9e" } }),
      }}
    >
      {text}
    </Button>
  );
}
