/**
 * The UI kit's theme: the standard light theme with the app blue, every touch target a finger's size.
 * Kept apart from theme.ts so that a screen drawn without the kit (the splash, the login) does not load
 * the kit's theme maker for a colour.
 */
// The theme maker without CSS variables (see scripts/muiThemeParts.ts).
import createTheme from "@mui/material/styles/createThemeNoVars";
import { APP_BLUE, TOUCH_TARGET_PX } from "./theme";

/** A small field's text padding above and below, and its resting label's offset, at 48 px high. */
const SMALL_FIELD_PAD_Y = 12.5;
const SMALL_LABEL_Y = 13;

/** A drop-down's arrow, and the room kept for it, at the left edge of a right-to-left screen. */
const RTL_SELECT = {
  icon: ({ ownerState }: { ownerState: { variant?: string } }) => ({
    '[dir="rtl"] &': { right: "auto", left: ownerState.variant === "standard" ? 0 : 7 },
  }),
  select: ({ ownerState }: { ownerState: { variant?: string } }) => ({
    '[dir="rtl"] &&&&': {
      paddingRight: ownerState.variant === "standard" ? 0 : 14,
      paddingLeft: `calc(var(--_caret, ${ownerState.variant === "standard" ? 24 : 32}px) + var(--_endAdornment, 0px))`,
    },
  }),
};

export const appTheme = createTheme({
  palette: { mode: "light", primary: { main: APP_BLUE } },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } } },
    MuiIconButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } } },
    MuiToggleButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } } },
    MuiCheckbox: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } } },
    MuiRadio: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } } },
    // The switch's track and thumb keep their size; the area around them grows to a finger's.
    MuiSwitch: {
      styleOverrides: {
        root: ({ ownerState }) =>
          ownerState.size === "small" ? {} : { height: TOUCH_TARGET_PX, paddingTop: 17, paddingBottom: 17 },
        switchBase: ({ ownerState }) => (ownerState.size === "small" ? {} : { top: 5 }),
      },
    },
    MuiFormControlLabel: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
    // Chips that act (pick, remove) are touch targets; chips that only show a value keep their size.
    MuiChip: {
      styleOverrides: {
        clickable: { minHeight: TOUCH_TARGET_PX, borderRadius: TOUCH_TARGET_PX / 2 },
        deletable: { minHeight: TOUCH_TARGET_PX, borderRadius: TOUCH_TARGET_PX / 2 },
      },
    },
    // Positioned, so that an app bar in the page's flow also stays above the busy overlay.
    MuiAppBar: {
      styleOverrides: { positionStatic: ({ theme }) => ({ position: "relative", zIndex: theme.zIndex.appBar }) },
    },
    MuiFab: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } } },
    // The theme itself stays left to right (screens set their direction with `dir`), so a field's label,
    // the gap cut for it in the outline, and a drop-down's arrow with the room kept for it are moved to
    // the right-to-left side here.
    MuiInputLabel: {
      styleOverrides: {
        root: ({ ownerState }) => ({
          // centred in the taller small field until it floats up
          ...(ownerState.size === "small" && ownerState.variant === "outlined" && !ownerState.shrink
            ? { transform: `translate(14px, ${SMALL_LABEL_Y}px) scale(1)` }
            : {}),
          '[dir="rtl"] &': {
            left: "auto",
            // twice the label's own shift, which still moves it to the right
            right: ownerState.variant === "outlined" ? 28 : ownerState.variant === "filled" ? 24 : 0,
            transformOrigin: "top right",
          },
        }),
      },
    },
    // A locked field's note still has to be read (the disabled grey is too faint on white).
    MuiFormHelperText: { styleOverrides: { root: { "&.Mui-disabled": { color: "rgba(0, 0, 0, 0.6)" } } } },
    // Small fields are drawn 48 px high, not 40, so that each is a finger's target.
    MuiOutlinedInput: {
      styleOverrides: {
        root: { minHeight: TOUCH_TARGET_PX },
        input: ({ ownerState }) =>
          ownerState.size === "small" && !ownerState.multiline
            ? { paddingTop: SMALL_FIELD_PAD_Y, paddingBottom: SMALL_FIELD_PAD_Y }
            : {},
        notchedOutline: { '[dir="rtl"] &': { textAlign: "right" } },
      },
    },
    MuiSelect: { styleOverrides: RTL_SELECT },
    // the phone's own drop-down list draws its arrow and the room for it likewise
    MuiNativeSelect: { styleOverrides: RTL_SELECT },
  },
});
