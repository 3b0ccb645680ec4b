import { defineConfig } from "vitest/config";

const define = { __APP_VERSION__: JSON.stringify("test"), __BUILD_NUMBER__: "12" };

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          environment: "node",
          // Wall-clock dates must hold up away from UTC.
          env: { TZ: "Asia/Baghdad" },
        },
      },
      { define, test: { name: "server", include: ["server/**/*.test.ts"], environment: "node" } },
      {
        define,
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
