/*
 * Draws a modal form for setting a new password and keeps no state of its own. The two texts live
 * in controllers on the HomeState it is given, and the language and busy flag come from
 * home.state. Cancel, submit and the back handler all call methods of that same object, and the
 * parent decides whether the panel is shown. While passwordBusy is set, both buttons are disabled
 * and back leaves the panel open.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { WithAppTheme } from "../core/AppThemeProvider";
import { useBackHandler } from "../core/navigation";
import type { TextController } from "../core/textController";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ControlledTextField } from "../core/ui";
import type { HomeState } from "./homeState";
import { PasswordTexts } from "./shellTexts";

/**
 * The change-password panel over the home screen: a 54 % barrier that takes all taps, and a card. Home
 * draws without the kit, so the panel brings the kit's theme along.
 */
export function ChangePasswordPanel({ home }: { home: HomeState }) {
  // These are values of the current render. The panel sets up no subscription to home itself, so
  // it counts on its parent rendering again when passwordBusy changes.
  const { isArabic, passwordBusy } = home.state;
  const title = pick(PasswordTexts.title, isArabic);
  // Back closes the panel like "Cancel", and like it waits while a change is being sent.
  useBackHandler(true, () => {
    // Reads the flag when back is pressed, not the passwordBusy captured by the render, which may
    // be older by then.
    if (!home.state.passwordBusy) home.cancelPasswordDialog();
  });
  // The barrier has no click handler, so a tap beside the card does not close the panel. Its
  // zIndex of 1300 is the level MUI gives its own modals by default.
  return (
    <WithAppTheme>
      <Box
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: 1300,
          backgroundColor: "rgba(0, 0, 0, 0.54)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: 4,
        }}
      >
        <Box
          role="dialog"
          aria-modal="true"
          aria-label={title}
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // a field arrives here too, but not while the submit button is disabled, since
            // browsers then skip the implicit submit.
            event.preventDefault();
            // Nothing is passed along, because both texts already sit in home's controllers.
            void home.updatePassword();
          }}
          sx={{ width: "100%", backgroundColor: "#fff", borderRadius: "16px", p: 3, boxShadow: 8 }}
        >
          <Typography component="h2" sx={{ color: APP_BLUE, fontWeight: 700, fontSize: 20 }}>
            {title}
          </Typography>
          <Box sx={{ height: 16 }} />
          <NewPasswordField
            controller={home.newPassword}
            label={pick(PasswordTexts.newPassword, isArabic)}
            isArabic={isArabic}
          />
          <Box sx={{ height: 12 }} />
          <NewPasswordField
            controller={home.confirmPassword}
            label={pick(PasswordTexts.confirmPassword, isArabic)}
            isArabic={isArabic}
          />
          <Box sx={{ height: 24 }} />
          <Box sx={{ display: "flex", gap: 2 }}>
            <Button
              variant="contained"
              disabled={passwordBusy}
              onClick={() => home.cancelPasswordDialog()}
              sx={{
                flex: 1,
                backgroundColor: "grey.500",
                "&:hover": { backgroundColor: "grey.600" },
                textTransform: "none",
              }}
            >
              {pick(PasswordTexts.cancel, isArabic)}
            </Button>
            <Button
              type="submit"
              variant="contained"
              disabled={passwordBusy}
              sx={{
                flex: 1,
                backgroundColor: APP_BLUE,
                textTransform: "none",
                "&.Mui-disabled": { backgroundColor: APP_BLUE, color: "#fff", opacity: 0.85 },
              }}
            >
              {passwordBusy ? (
                <CircularProgress size={20} sx={{ color: "#fff" }} aria-label="Updating" />
              ) : (
                pick(PasswordTexts.update, isArabic)
              )}
            </Button>
          </Box>
        </Box>
      </Box>
    </WithAppTheme>
  );
}

/** An outlined field whose text is hidden. */
function NewPasswordField({
  controller,
  label,
  isArabic,
}: {
  /**
   * Owned by the caller; each of the two fields gets its own, so their texts stay separate.
   */
  controller: TextController;
  label: string;
  /**
   * Moves only the label and the gap in the outline to the right edge; when false, the kit's own
   * placement stands.
   */
  isArabic: boolean;
}) {
  // The new-password hint tells password managers to offer a fresh password and not to fill in the
  // saved one.
  return (
    <ControlledTextField
      controller={controller}
      label={label}
      type="password"
      autoComplete="new-password"
      fullWidth
      sx={isArabic ? rtlLabel : undefined}
    />
  );
}

/** The outlined label's resting and floating places measured from the right edge. */
const rtlLabel = {
  "& .MuiInputLabel-root": { left: "auto", right: 28, transformOrigin: "top right" },
  "& .MuiInputLabel-shrink": { right: 28 },
  "& .MuiOutlinedInput-notchedOutline": { textAlign: "right" },
} as const;
