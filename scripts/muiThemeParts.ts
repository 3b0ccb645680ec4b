/**
 * The UI library's theme maker and provider come in two builds: with CSS variables and colour-scheme
 * switching, and without. Its public entry always brings both; this app has one light theme and no CSS
 * variables, so the builds resolve the two names below to the parts without, which keeps some 3 kB
 * (gzip) of unused code off the first screen.
 */
import { fileURLToPath } from "node:url";
import type { Alias } from "vite";

const STYLES = fileURLToPath(new URL("../node_modules/@mui/material/styles/", import.meta.url));

export const muiThemeParts: Alias[] = [
  {
    find: /^@mui\/material\/styles\/(createThemeNoVars|ThemeProviderNoVars)$/,
    replacement: `${STYLES}$1.mjs`,
  },
];
