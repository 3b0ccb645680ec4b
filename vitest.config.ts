import { defineConfig } from "vitest/config";
import { muiThemeParts } from "./scripts/muiThemeParts.ts";

const resolve = { alias: muiThemeParts };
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
      { define, resolve, test: { name: "server", include: ["server/**/*.test.ts"], environment: "node" } },
      {
        define,
        resolve,
        test: {
          name: "e2e",
          include: ["e2e/**/*.flow.ts"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
