/** Builds the map harness page on its own, outside the app's build. */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { muiThemeParts } from "../../scripts/muiThemeParts";

/**
 * Shared with open.ts, which serves the built files from here; resolved from this module, so the
 * working directory does not matter.
 */
export const HARNESS_OUT_DIR = fileURLToPath(new URL("../../node_modules/.cache/harness-app", import.meta.url));

/**
 * The base must equal HARNESS_PATH in api.ts, the prefix under which the page's files are served.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/__harness/",
  plugins: [react()],
  resolve: { alias: muiThemeParts },
  logLevel: "warn",
  define: { __APP_VERSION__: JSON.stringify("harness"), __BUILD_NUMBER__: "0" },
  build: {
    outDir: HARNESS_OUT_DIR,
    emptyOutDir: true,
    manifest: true,
    sourcemap: false,
  },
});
