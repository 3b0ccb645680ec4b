/**
 * The app as a phone app: it starts without a connection once installed, the phone's Back walks the page
 * stack, and a screen whose code cannot be fetched offers "Retry".
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildApp } from "../server/app";
import { chromiumPath, DEMO_PASSWORD, type Harness, startHarness } from "./harness";
import { appErrors, login, menu, settle } from "./shellSupport";

/**
 * One harness serves the whole file. The tests that need to change the built files or the server's
 * options start a second server through servedCopy and borrow only the browser from here.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness has thrown: harness is then still undefined, and a
  // plain call would add a second error on top of the one that explains the failure.
  await harness?.close();
});

/** Installing the whole shell competes with every other flow for the machine: polls may wait long. */
const SLOW = { timeout: 30_000 };

/** Waits until the service worker holds the shell and controls the page. */
async function shellInstalled(page: Page): Promise<void> {
  // Runs inside the page. A ready worker is not enough: a page loaded before the worker became
  // active stays uncontrolled, and its requests still go to the network, until the worker takes it
  // over and controllerchange fires.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      // Nothing is awaited between the check of controller and the adding of the listener, so the
      // event cannot slip through between the two and leave this promise pending.
      await new Promise<void>((resolve) => {
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
      });
    }
  });
}

/** Failed requests a flow causes on purpose (offline, blocked code) are no faults of the app. */
const unexpected = (errors: string[]) =>
  appErrors(errors).filter((line) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR_FAILED/.test(line));

/** The drawn size of an element, to check that a finger can hit it. */
async function size(locator: Locator): Promise<{ width: number; height: number }> {
  // boundingBox gives null for an element that is not visible. That becomes 0 by 0, so the touch
  // check fails with a number instead of a type error here.
  const box = await locator.boundingBox();
  return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
}

/**
 * The shorter side decides: 120 by 40 fails with 40, while 48 by 48 passes. The sizes arrive
 * rounded, so 47.6 counts as 48.
 */
function expectTouchTarget(measured: { width: number; height: number }) {
  expect(Math.min(measured.width, measured.height)).toBeGreaterThanOrEqual(48);
}

describe("offline start", () => {
  test("once visited, the app starts with no connection: splash, then login, whose request fails", async () => {
    const { page, context, errors } = await harness.newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "LOGIN" }).waitFor();
    // The worker must control the page before the connection goes. Otherwise the reload below
    // would find nothing to answer it and show the browser's own error page.
    await shellInstalled(page);

    await context.setOffline(true);
    const fromNetwork: string[] = [];
    // Registered after the first load, which did use the network, so that the list holds just what
    // comes after going offline. Answers given by the service worker are left out, as are other
    // origins.
    page.on("response", (response) => {
      if (!response.fromServiceWorker() && response.url().startsWith(harness.baseUrl)) fromNetwork.push(response.url());
    });
    await page.reload();
    await page.getByRole("button", { name: "LOGIN" }).waitFor();
    // Read once the login button is drawn and before the form is sent, so it covers the start
    // alone.
    expect(fromNetwork).toEqual([]);
    await page.getByLabel("User Name").fill("flm");
    // Any password will do: the request cannot reach the server, so the message awaited below is
    // about the network and not about the credentials.
    await page.getByLabel("Password").fill("whatever");
    await page.getByRole("button", { name: "LOGIN" }).click();
    await page.getByText("Network error. Check connection.").waitFor();
    await settle(page);
    await harness.screenshot(page, "platform-offline-login");
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  test("with a stored session, the offline start opens home", async () => {
    const { page, context, errors } = await harness.newPage();
    // Logging in needs the server, so it has to be finished, and the session stored, before the
    // context goes offline.
    await login(page, "engineer");
    await shellInstalled(page);
    await context.setOffline(true);
    await page.reload();
    await page.getByText(/^Hi, /).waitFor();
    await menu(page).last().waitFor();
    await settle(page);
    await harness.screenshot(page, "platform-offline-home");
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

/** A backend of the test's own serving a copy of the build, which the test may change. */
async function servedCopy(options: { latestVersionCode?: number } = {}) {
  // mkdtempSync adds a random ending to the prefix, so copies made at the same time by different
  // runs do not share a folder.
  const dist = mkdtempSync(join(tmpdir(), "shell-build-"));
  // The source is resolved from the working directory, so the app must have been built into dist
  // there first. Working on a copy keeps deployNextBuild from altering the build that others use.
  cpSync(resolve("dist"), dist, { recursive: true });
  // The options are spread last and so win over the defaults before them. The in-memory database
  // belongs to this server alone and disappears with it.
  const server = await buildApp({ dbPath: ":memory:", distDir: dist, demoPassword: DEMO_PASSWORD, ...options });
  // Port 0 lets the system pick a free port, which is why the real one has to be read back from
  // the server afterwards.
  await server.listen({ port: 0, host: "127.0.0.1" });
  // Node types the address as an object, a string for a pipe, or null. Only the object has a port,
  // hence the narrowing.
  const address = server.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // This context is made directly on the browser and not by harness.newPage, so it comes without
  // an error list for the test to check.
  const context = await harness.browser.newContext({
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  return {
    page,
    /** A new build: another page and another worker version, and the build number it announces. */
    deployNextBuild(buildNumber?: number) {
      // The marker is put right after the first "<head>". If the page had no such tag, replace
      // would return the text unchanged and runsNextBuild would stay false.
      const indexPath = join(dist, "index.html");
      const index = readFileSync(indexPath, "utf8");
      writeFileSync(indexPath, index.replace("<head>", '<head><meta name="shell-build" content="next">'));
      const workerPath = join(dist, "sw.js");
      // A browser installs a new worker only when the script's content differs, so changing the
      // page alone would not be noticed. The version also shows up in the cache name:
      // "version":"next" leads to the shell-next that the test waits for.
      writeFileSync(workerPath, readFileSync(workerPath, "utf8").replace(/"version":"\w+"/, '"version":"next"'));
      // Without a number, build.json keeps what was copied from dist, so the new build announces
      // nothing new about itself.
      if (buildNumber !== undefined) writeFileSync(join(dist, "build.json"), JSON.stringify({ buildNumber }));
    },
    // Looks for the marker in the loaded document and not on disk, so it tells which build the
    // page is running, even while the server already has another.
    runsNextBuild: async () => (await page.locator('meta[name="shell-build"]').count()) === 1,
    // Caches with other names are left out, so the tests can compare the list exactly.
    shells: () => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("shell-"))),
    // The context closes first, so no page is still asking the server for anything as it shuts
    // down, and the folder goes last, when nothing serves from it any more.
    async close() {
      await context.close();
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

test("a new build replaces the old shell on the start after it was fetched", async () => {
  const served = await servedCopy();
  try {
    const { page } = served;
    await page.goto("/");
    await page.getByRole("button", { name: "LOGIN" }).waitFor();
    await shellInstalled(page);
    // The old cache's name is kept for the last check, which shows that shell-next really was a
    // new name and not there from the beginning.
    const [first] = await served.shells();
    // Deployed only after shellInstalled has returned. Any earlier, the first install could
    // already have picked up the new files and there would be no old shell to replace.
    served.deployNextBuild();

    // This start still runs the kept shell, and fetches the new one meanwhile.
    await page.reload();
    await page.getByRole("button", { name: "LOGIN" }).waitFor();
    // Read once and not polled: the claim is that this very start shows the old build, and waiting
    // would blur it.
    expect(await served.runsNextBuild()).toBe(false);
    await expect.poll(served.shells, SLOW).toContain("shell-next");
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The new cache can exist while the worker is still filling it, so the test also waits
            // until no worker is installing or waiting. With no registration the first comparison
            // is undefined === null, which is false, and the poll goes on.
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.installing === null && registration.waiting === null;
          }),
        SLOW,
      )
      .toBe(true);

    // The next start runs the new shell, and the old one is dropped.
    await page.reload();
    await page.getByRole("button", { name: "LOGIN" }).waitFor();
    expect(await served.runsNextBuild()).toBe(true);
    // Polled because the old cache may be deleted a little after the page is drawn. The exact
    // match demands both that shell-next is there and that nothing else is.
    await expect.poll(served.shells, SLOW).toEqual(["shell-next"]);
    expect(first).not.toBe("shell-next");
  } finally {
    await served.close();
  }
});

test("Update Available offers Reload when the server has the newer build, and Reload takes it", async () => {
  // The server announces 13 from the beginning, while the copied build.json is left as it is. That
  // is the state in which there is an update to mention but none to load.
  const served = await servedCopy({ latestVersionCode: 13 });
  try {
    const { page } = served;
    await page.goto("/");
    await page.getByText("Update Available").waitFor();
    await shellInstalled(page);
    // The announced build is not served yet: nothing to reload into.
    expect(await page.getByRole("button", { name: "Reload" }).count()).toBe(0);

    // Writes 13 into build.json, so the served build now matches the announced one and reloading
    // has something to fetch.
    served.deployNextBuild(13);
    await page.reload();
    await page.getByText("Kindly install the latest update").waitFor();
    await page.getByRole("button", { name: "Reload" }).waitFor();
    await harness.screenshot(page, "platform-update-reload");
    await page.getByRole("button", { name: "Reload" }).click();
    // Polled, since the click only starts the change and the document carrying the marker takes a
    // while to arrive.
    await expect.poll(served.runsNextBuild, SLOW).toBe(true);
  } finally {
    await served.close();
  }
});

describe("the phone's Back", () => {
  test("pops the hub to home, closes the password panel first, and leaves the app on home", async () => {
    const { page, context, errors } = await harness.newPage();
    // Gives the tab an entry in front of the app. The last Back then has a known address to land
    // on, which is how the test can tell that the app was left.
    await page.goto("about:blank");
    await login(page, "flm");
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByText("System Archives").waitFor();
    await page.goBack();
    await menu(page).last().waitFor();
    // The old page may stay in the document for a moment while it leaves, so its text is polled
    // down to 0 instead of being counted once.
    await expect.poll(() => page.getByText("System Archives").count(), SLOW).toBe(0);

    // The app bar's back and the phone's Back are one thing: after either, Back from home leaves.
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    expectTouchTarget(await size(page.getByRole("button", { name: "Back" })));
    await page.getByRole("button", { name: "Back" }).click();
    await menu(page).last().waitFor();

    for (const name of ["Pass", "Out"]) expectTouchTarget(await size(page.getByRole("button", { name })));
    await page.getByRole("button", { name: "Pass" }).click();
    await page.getByRole("dialog", { name: "Change Password" }).waitFor();
    for (const name of ["Cancel", "Update"]) expectTouchTarget(await size(page.getByRole("button", { name })));
    await harness.screenshot(page, "platform-back-panel-open");
    // With the panel open, Back must use up the panel and nothing more. The greeting awaited below
    // shows that home is still there.
    await page.goBack();
    await expect.poll(() => page.getByRole("dialog").count(), SLOW).toBe(0);
    await page.getByText("Hi, Ali Hassan").waitFor();
    await harness.screenshot(page, "platform-back-panel-closed");

    // One Back has to be enough here. If the app bar's button or the closed panel had left an
    // entry behind, this step would land inside the app and not on about:blank.
    await page.goBack();
    await expect.poll(() => page.url(), SLOW).toBe("about:blank");
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe("a screen whose code cannot be fetched", () => {
  test("shows its app bar and Retry, and opens once the connection is back", async () => {
    // With a service worker in place, the screen's code could come from its cache and never meet
    // the route below, so workers are blocked for this page.
    const { page, context, errors } = await harness.newPage({ serviceWorkers: "block" });
    await login(page, "flm");
    let blocked = 0;
    // Set after login, so home is already loaded and only the archive's code is refused. The
    // pattern allows for the hash in the file name, as in SystemArchivesScreen-Ab3_x.js.
    await page.route(/SystemArchivesScreen-[\w-]+\.js/, (route) => {
      blocked += 1;
      return route.abort("internetdisconnected");
    });
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByRole("button", { name: "Retry" }).waitFor();
    // Shows that the route really matched. Without it, Retry appearing for some other reason would
    // look the same.
    expect(blocked).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole("heading", { name: "Archive" }).count(), SLOW).toBe(1);
    await harness.screenshot(page, "platform-load-failed");

    // Still no connection: the page stays, Retry again.
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByRole("button", { name: "Retry" }).waitFor();

    // With the route gone, the same button on the same page has to fetch the code anew; the test
    // does not reload the page.
    await page.unroute(/SystemArchivesScreen-[\w-]+\.js/);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Select an archive to view your past reports:").waitFor();
    await harness.screenshot(page, "platform-load-retried");
    await page.getByRole("button", { name: "Back" }).click();
    await menu(page).last().waitFor();
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  test("the first page's code: the failure page has no back button, and Retry opens it", async () => {
    const { page, context, errors } = await harness.newPage({ serviceWorkers: "block" });
    const home = /HomeScreen-[\w-]+\.js/;
    // In place before the first visit, so home's code has never been loaded when login asks for
    // it. The login page itself does not match the pattern and opens normally.
    await page.route(home, (route) => route.abort("internetdisconnected"));
    await page.goto("/");
    await page.getByLabel("User Name").fill("flm");
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await page.getByRole("button", { name: "Retry" }).waitFor();
    // Home is the first page of the stack, so there is nothing underneath to go back to, unlike
    // the archive case above.
    expect(await page.getByRole("button", { name: "Back" }).count()).toBe(0);
    await harness.screenshot(page, "platform-load-failed-first-page");
    await page.unroute(home);
    await page.getByRole("button", { name: "Retry" }).click();
    await menu(page).last().waitFor();
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  test("in Arabic the failure page is Arabic and right to left", async () => {
    const { page, context, errors } = await harness.newPage({ serviceWorkers: "block" });
    await login(page, "flm");
    await page.getByRole("switch", { name: "Arabic" }).click();
    await page.getByText("مرحباً, Ali Hassan").waitFor();
    // Matches any script under /assets/, so the test need not know which page the first menu entry
    // opens. It has to wait until home is drawn in Arabic, or it would block code that home still
    // needs.
    const code = /\/assets\/[\w-]+\.js$/;
    await page.route(code, (route) => route.abort("internetdisconnected"));
    await menu(page).first().click();
    await page.getByRole("button", { name: "إعادة المحاولة" }).waitFor();
    // Both attributes must sit on the same element: direction and language are set together.
    expect(await page.locator('[dir="rtl"][lang="ar"]').count()).toBeGreaterThan(0);
    await harness.screenshot(page, "platform-load-failed-ar");
    await page.unroute(code);
    await page.getByRole("button", { name: "إعادة المحاولة" }).click();
    // No page is named here, so success is judged by the Retry button going away.
    await expect.poll(() => page.getByRole("button", { name: "إعادة المحاولة" }).count(), SLOW).toBe(0);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });
});

describe("an address that is not secure", () => {
  test("says that the app needs https instead of the GPS texts, in both languages", async () => {
    // A plain http name other than localhost, mapped to the local backend inside this browser only.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--host-resolver-rules=MAP field.test 127.0.0.1"],
    });
    // This browser needs its own launch arguments and is not the harness's, so closing it is up to
    // this test, also when a step fails.
    try {
      // The same backend is reached under another name: only the host differs from the harness's
      // address, so the port is taken over.
      const port = new URL(harness.baseUrl).port;
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        baseURL: `http://field.test:${port}`,
        geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 10 },
        permissions: ["geolocation"],
      });
      const page = await context.newPage();
      // The context does not come from harness.newPage, so errors are gathered here. Only uncaught
      // exceptions in the page count, not console messages or failed requests.
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await login(page, "flm");
      // Confirms the premise. Browsers treat localhost as secure even over http, so without the
      // mapped name this would be true and the message would not be tested. Position and
      // permission are both granted above, which leaves the address as the obstacle.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      const message = "This app needs a secure (https) address to use your location.";
      await page.getByText(message).waitFor();
      await settle(page);
      await harness.screenshot(page, "platform-insecure-home");
      // The first message has to be gone before Archive is pressed, or the next wait would be met
      // by the old one and prove nothing about the button.
      await page.getByText(message).waitFor({ state: "detached", timeout: 10_000 });

      await page.getByRole("button", { name: "Archive", exact: true }).click();
      await page.getByText(message).waitFor();
      expect(await page.getByText("System Archives").count()).toBe(0);

      await page.getByRole("switch", { name: "Arabic" }).click();
      await page.getByText("مرحباً, Ali Hassan").waitFor();
      await page.getByRole("button", { name: "الأرشيف" }).click();
      await page.getByText("يحتاج هذا التطبيق إلى عنوان آمن (https) لاستخدام موقعك.").waitFor();
      await settle(page);
      await harness.screenshot(page, "platform-insecure-ar");
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
