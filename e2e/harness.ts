/**
 * Browser flows: the built app served by the local backend on a free port with a fresh database, in
 * Debian's Chromium at a phone's viewport with geolocation emulated.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { buildApp } from "../server/app";

export const DEMO_PASSWORD = "Flow#Pass1";
export const SCREENSHOTS = resolve("e2e/screenshots");

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface Harness {
  baseUrl: string;
  server: Awaited<ReturnType<typeof buildApp>>;
  browser: Browser;
  newPage(options?: {
    geolocation?: { latitude: number; longitude: number; accuracy?: number } | null;
    /** Device pixels per CSS pixel; 1 unless given (a phone has 3). */
    deviceScaleFactor?: number;
    /** "block" keeps the service worker out, so `page.route` sees every request of the page. */
    serviceWorkers?: "allow" | "block";
  }): Promise<{
    context: BrowserContext;
    page: Page;
    errors: string[];
  }>;
  screenshot(page: Page, name: string): Promise<string>;
  /**
   * The next `count` requests of `method` ("*" for any) whose URL (path and query) starts with
   * `pathPrefix` are answered with `status` instead of reaching their route.
   */
  failNext(method: string, pathPrefix: string, status?: number, count?: number): void;
  /**
   * The next `count` requests of `method` whose URL starts with `pathPrefix` reach their route (which
   * stores its work) and then lose their answer: the page sees a network error.
   */
  loseAnswerNext(method: string, pathPrefix: string, count?: number): void;
  close(): Promise<void>;
}

export async function startHarness(
  options: { accessTokenMinutes?: number; latestVersionCode?: number } = {},
): Promise<Harness> {
  const server = await buildApp({
    dbPath: ":memory:",
    distDir: resolve("dist"),
    demoPassword: DEMO_PASSWORD,
    accessTokenMinutes: options.accessTokenMinutes,
    latestVersionCode: options.latestVersionCode,
    testFaults: true,
  });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
  } catch (error) {
    // Without a browser nobody would close the listening server, and the run would never end.
    await server.close();
    throw error;
  }
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    baseUrl,
    server,
    browser,
    async newPage(pageOptions = {}) {
      const geolocation =
        pageOptions.geolocation === undefined
          ? { latitude: 33.3152, longitude: 44.3661, accuracy: 10 }
          : pageOptions.geolocation;
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: pageOptions.deviceScaleFactor ?? 1,
        isMobile: true,
        hasTouch: true,
        locale: "en-US",
        // The page's clock reads the same zone as the backend's (the suite picks it).
        ...(process.env.TZ ? { timezoneId: process.env.TZ } : {}),
        baseURL: baseUrl,
        serviceWorkers: pageOptions.serviceWorkers ?? "allow",
        ...(geolocation ? { geolocation, permissions: ["geolocation", "notifications"] } : {}),
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      return { context, page, errors };
    },
    async screenshot(page, name) {
      const path = resolve(SCREENSHOTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    failNext(method, pathPrefix, status = 500, count = 1) {
      server.ctx.testFaults?.failNext(method, pathPrefix, status, count);
    },
    loseAnswerNext(method, pathPrefix, count = 1) {
      server.ctx.testFaults?.loseAnswerNext(method, pathPrefix, count);
    },
    async close() {
      try {
        await browser.close();
      } finally {
        await server.close();
      }
    },
  };
}
