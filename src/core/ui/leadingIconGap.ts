/**
 * A button's leading icon spaced in logical terms, so it sits between icon and label on right-to-left
 * screens too: add it to the `sx` of a button with a `startIcon`.
 */
export const LEADING_ICON_GAP = {
  "& .MuiButton-startIcon": { marginLeft: 0, marginRight: 0, marginInlineStart: "-4px", marginInlineEnd: "8px" },
} as const;
