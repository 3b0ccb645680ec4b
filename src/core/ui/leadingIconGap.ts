/**
 * A button's leading icon and its label kept apart in logical terms (the theme stays left to right), so
 * the gap sits between them on right-to-left screens too. Spread into a button's `sx`.
 */
export const LEADING_ICON_GAP = {
  "& .MuiButton-startIcon": { marginLeft: 0, marginRight: 0, marginInlineStart: "-4px", marginInlineEnd: "8px" },
} as const;
