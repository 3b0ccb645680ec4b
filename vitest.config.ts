import { defineConfig } from "vitest/config";
import { muiThemeParts } from "./scripts/muiThemeParts.ts";

const resolve = { alias: muiThemeParts };

/**
 * The backend's and the flows' suites run in a zone where the clock now reads about midday: their demo
 * data has things done "today", a few hours ago, which near midnight would fall on the day before. The
 * zone is picked once, when the run starts, and the flows' browser gets the same one.
 */
function middayZone(now = new Date()): string {
  const offset = 12 - now.getUTCHours();
  // Etc/GMT zones count the other way round: Etc/GMT-3 is three hours ahead of UTC.
  return offset === 0 ? "Etc/UTC" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}
const MIDDAY_ZONE = middayZone();
const define = { __APP_VERSION__: JSON.stringify("test"), __BUILD_NUMBER__: "12" };

export default defineConfig({
  test: {
    projects: [
      {
        define,
        resolve,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          environment: "node",
          // Wall-clock dates must hold up away from UTC.
          env: { TZ: "Asia/Baghdad" },
        },
      },
      {
        define,
        resolve,
        test: { name: "server", include: ["server/**/*.test.ts"], environment: "node", env: { TZ: MIDDAY_ZONE } },
      },
      {
        define,
        resolve,
        test: {
          name: "e2e",
          include: ["e2e/**/*.flow.ts"],
          environment: "node",
          env: { TZ: MIDDAY_ZONE },
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
