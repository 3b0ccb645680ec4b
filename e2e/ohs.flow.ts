/**
 * The OHS status watch against the local backend: a watched report decided by the auditor is announced
 * once by the open app, logout leaves no background work, and a due work runs in the service worker.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SHOWN_LOG_DB, SHOWN_LOG_KEY, SHOWN_LOG_STORE, type ShownNotification } from "../src/platform/notificationsLog";
import { WORK_DB, WORK_STORE } from "../src/platform/workStore";
import { DEMO_PASSWORD, type Harness, startHarness } from "./harness";

/**
 * Both tests use this one backend, so reports of the first are still there in the second. Each
 * test therefore files its own reports and works with the ids it got back.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The site of the FLM user's activities here (the seeded one among them). */
const SITE_ID = 101;
/**
 * Must be the code of the site SITE_ID names: the activities are filed by the id, while the
 * expected notification texts are built from the code.
 */
const SITE_CODE = "BGD101";

/**
 * Logs in over the API, apart from any session in the browser, for the requests the tests send
 * themselves. The status check makes a refused login fail here and not later as a puzzling refusal
 * of another request.
 */
async function apiLogin(userName: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(`${harness.baseUrl}/api/Auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ userName, password: DEMO_PASSWORD }),
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { token: string; userId: string };
  return { token: body.token, userId: body.userId };
}

/** A finished activity of the FLM user at the site: an activity holds one OHS report, so each report has its own. */
async function newActivity(flm: { token: string; userId: string }): Promise<number> {
  // toISOString ends in Z for UTC; the first 23 characters, as in "2026-01-05T10:00:00.000", keep
  // the milliseconds and drop that letter. The same instant serves as departure, arrival, activity
  // and end, so the activity is already finished when it is filed.
  const at = new Date().toISOString().slice(0, 23);
  // The random part in base 36, with its leading "0." cut off, keeps the activity codes of several
  // calls apart.
  const response = await fetch(`${harness.baseUrl}/api/activitytracker`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${flm.token}` },
    body: JSON.stringify({
      reportIDCode: `${SITE_CODE}-flow-${Math.random().toString(36).slice(2)}`,
      departDate: at,
      reachDate: at,
      activityDate: at,
      endTime: at,
      ticketNameId: 40,
      siteId: SITE_ID,
      engineerId: flm.userId,
      driverId: null,
    }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { newId: number }).newId;
}

/**
 * Files the activity first, because the report needs its id. The returned report id is what the
 * watch list, the decision and the expected notification id are all built from.
 */
async function fileReport(flm: { token: string; userId: string }, remark: string): Promise<number> {
  const activityTrackerId = await newActivity(flm);
  const response = await fetch(`${harness.baseUrl}/api/ohsreports`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${flm.token}` },
    body: JSON.stringify({
      reportCode: `${SITE_CODE}-flow`,
      activityDate: "2026-01-05T10:00:00.000",
      createdById: flm.userId,
      activityTrackerId,
      remark,
    }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { newId: number }).newId;
}

/**
 * Decides as the auditor, with a new login on each call, so callers need no auditor token. The
 * tests below expect 1 to be announced as approved and 2 as rejected. No reason is sent along,
 * which is why the rejection is expected with the text for a missing reason.
 */
async function decide(reportId: number, status: number): Promise<void> {
  const auditor = await apiLogin("auditor");
  const response = await fetch(`${harness.baseUrl}/api/ohsreports/${reportId}/status`, {
    method: "PUT",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${auditor.token}` },
    body: JSON.stringify({ status }),
  });
  expect(response.status).toBe(200);
}

/**
 * Ends only when the home screen is there and its busy overlay is gone, so a caller may reload or
 * leave the page without cutting the login short.
 */
async function loginThroughScreen(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByLabel("User Name").fill("flm");
  await page.getByLabel("Password").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "LOGIN" }).click();
  await page.getByRole("button", { name: "Archive" }).waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
}

/** Adds entries to the watch list as a submit does, under the lock the app's contexts share for it. */
function watchInPage(page: Page, reportIds: number[]): Promise<void> {
  // The function is sent to the browser as text and sees nothing of this module: the database,
  // store and lock names are written out inside it, and the ids come in as the argument.
  return page.evaluate(async (ids) => {
    const pad = (n: number, width = 2) => String(n).padStart(width, "0");
    const d = new Date();
    // Local time without a zone, each part padded to a fixed width: 9:07:03 and 4 milliseconds on
    // 5 January 2026 gives "2026-01-05T09:07:03.004". The month gets 1 added because getMonth
    // counts from 0.
    const addedAt = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
    // The lock is held until the callback's promise settles, so the read, the append and the write
    // are over before another holder of the same lock gets at the list.
    await navigator.locks.request("trellomar-ohs-watch-list", async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("trellomar");
        // Fires only if the database does not exist yet. The store is made without a key path, so
        // each put must pass its key as the second argument.
        open.onupgradeneeded = () => open.result.createObjectStore("prefs");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const store = db.transaction("prefs", "readwrite").objectStore("prefs");
      const read = store.get("OHS_WATCHED_REPORTS_V1");
      // The write is issued inside the read's success handler, while the transaction is still
      // active. Waiting for something unrelated between the two would let the transaction commit,
      // and the put would then throw.
      await new Promise<void>((resolve, reject) => {
        read.onsuccess = () => {
          // Without a stored list it starts from an empty one; otherwise the old entries stay and
          // the new ones go behind them. Nothing looks for duplicates, so an id passed twice is
          // watched twice.
          const current = (read.result as { v: string[] } | undefined)?.v ?? [];
          // Each entry is stored as a JSON string, not as an object. A lastStatus of 0 means still
          // waiting, so a later 1 or 2 from the backend counts as a change.
          const added = ids.map((reportId) =>
            JSON.stringify({ reportId, trackerId: 1, siteCode: "", lastStatus: 0, addedAt }),
          );
          const write = store.put({ t: "list", v: [...current, ...added] }, "OHS_WATCHED_REPORTS_V1");
          write.onsuccess = () => resolve();
          write.onerror = () => reject(write.error);
        };
        read.onerror = () => reject(read.error);
      });
      db.close();
    });
  }, reportIds);
}

/** Every row of one idb-keyval store (its database holds that one store). */
function readStore(page: Page, dbName: string, storeName: string): Promise<Array<[string, unknown]>> {
  // evaluate passes a single argument, so both names travel as one pair.
  return page.evaluate(
    ([name, storeNameInPage]) =>
      new Promise<Array<[string, unknown]>>((resolve, reject) => {
        const open = indexedDB.open(name);
        // Reading before the app has made this database creates it with an empty store and gives
        // an empty list, which lets a test begin to poll early.
        open.onupgradeneeded = () => open.result.createObjectStore(storeNameInPage);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction(storeNameInPage).objectStore(storeNameInPage);
          // Both requests return their results in key order, so entry i of one belongs to entry i
          // of the other. Requests of one transaction finish in the order they were made, so the
          // keys are ready by the time the values arrive.
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            resolve(keys.result.map((key, i) => [String(key), values.result[i]] as [string, unknown]));
            db.close();
          };
          values.onerror = () => reject(values.error);
        };
      }),
    [dbName, storeName] as const,
  );
}

/**
 * The whole history is one array under a single key. Before anything was shown that key is
 * missing, and the result is an empty list, so callers can compare it without a special case.
 */
async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  const rows = await readStore(page, SHOWN_LOG_DB, SHOWN_LOG_STORE);
  const history = rows.find(([key]) => key === SHOWN_LOG_KEY)?.[1];
  return Array.isArray(history) ? (history as ShownNotification[]) : [];
}

/**
 * The keys of the store are the unique names of the works. They are sorted so that a test can
 * compare them with a fixed list.
 */
async function registeredWorks(page: Page): Promise<string[]> {
  return (await readStore(page, WORK_DB, WORK_STORE)).map(([key]) => key).sort();
}

/** Draws a recorded notification as plain text on a page of its own, for a screenshot. */
async function screenshotRecord(context: BrowserContext, shown: ShownNotification, name: string): Promise<void> {
  // A separate page in the same context, closed again below, so the app's own page keeps running
  // undisturbed.
  const card = await context.newPage();
  await card.setContent(
    '<meta name="viewport" content="width=device-width"><main style="font: 16px sans-serif; margin: 16px; padding: 12px; border: 1px solid #ccc; border-radius: 8px"></main>',
  );
  await card.evaluate((entry) => {
    const main = document.querySelector("main");
    // This browser may lack an emoji font: the title's leading symbol is also written as code points.
    const symbol = [...entry.title.split(" ")[0]].map((c) => `U+${c.codePointAt(0)?.toString(16).toUpperCase()}`);
    const rows: Array<[string, string]> = [
      ["title", entry.title],
      ["title begins with", symbol.join(" ")],
      ["body", entry.body],
      ["id (tag)", String(entry.id)],
      ["category", entry.channelId],
      ["payload", entry.payload],
      ["shown by", entry.source],
    ];
    for (const [label, value] of rows) {
      const line = document.createElement("p");
      const strong = document.createElement("strong");
      strong.textContent = `${label}: `;
      // append takes the string as text, so any markup characters in a title or payload are drawn
      // as they are.
      line.append(strong, value);
      main?.append(line);
    }
  }, shown);
  await harness.screenshot(card, name);
  await card.close();
}

/** The notifications the system shows for the app's service worker. */
function systemNotifications(page: Page): Promise<Array<{ title: string; body: string; tag: string; data: unknown }>> {
  return page.evaluate(async () => {
    // Resolves only once the app has an active service worker, the one whose notifications are
    // asked for.
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    // Notification objects cannot leave the page as they are, so the compared fields are copied
    // into plain ones.
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

// The polls here may wait 10, 20, 40 and 5 seconds in turn, which is why the test carries its own
// limit of 120 seconds.
test("a rejection of a watched report is announced once by the open app; logout leaves no work", async () => {
  const { page, context, errors } = await harness.newPage();
  const discoveries: number[] = [];
  page.on("request", (request) => {
    // The question mark must follow the path directly, so only list queries count, not the filing
    // of a report or a status change. Listening on the page leaves out requests made by the
    // service worker.
    if (/\/api\/ohsreports\?/.test(request.url())) discoveries.push(Date.now());
  });
  await loginThroughScreen(page);
  const flm = await apiLogin("flm");
  const rejected = await fileReport(flm, "to be rejected");
  const waiting = await fileReport(flm, "stays waiting");
  await watchInPage(page, [rejected, waiting]);

  // A new opening: the home screen finds watched reports and arms the background works.
  await page.reload();
  await page.getByRole("button", { name: "Archive" }).waitFor();
  await expect
    .poll(() => registeredWorks(page), { timeout: 10_000 })
    .toEqual(["ohs_status_sweep_chained", "ohs_status_sweep_periodic"]);
  // Both reports still wait at this point, so anything shown now would be a false announcement.
  expect(await shownNotifications(page)).toEqual([]);

  // Taken before the request, so the limit of 20 seconds includes the decision itself. The
  // difference compares the browser's clock with the test's and assumes both run on the same one.
  const decidedAt = Date.now();
  await decide(rejected, 2);
  await expect.poll(() => shownNotifications(page), { timeout: 20_000, interval: 250 }).toHaveLength(1);
  const [shown] = await shownNotifications(page);
  expect(shown.shownAt - decidedAt).toBeLessThan(20_000);
  // The id is the report id's last six digits followed by the status: report 7 rejected gives 72,
  // report 1234567 gives 2345672. An approval of the same report would end in 1 and so have
  // another id.
  expect(shown).toMatchObject({
    id: (rejected % 1_000_000) * 10 + 2,
    title: `\u{1F6AB} OHS Report Rejected - Site: ${SITE_CODE}`,
    body: "Reason: No specific reason was provided by the auditor.",
    channelId: "ohs_rejected_channel_v1",
    payload: JSON.stringify({ reportId: rejected, status: 2 }),
    source: "page",
  });
  // The log read above is the app's own record; this asks the browser what it really displays.
  // Filtering by tag and expecting one entry shows that the notification is there once.
  const visible = await systemNotifications(page);
  expect(visible.filter((n) => n.tag === String(shown.id))).toEqual([
    { title: shown.title, body: shown.body, tag: String(shown.id), data: shown.payload },
  ]);
  await screenshotRecord(context, shown, "ohs-rejection-notification");

  // Two more sweeps of the still waiting report announce nothing again.
  const sweepsBefore = discoveries.length;
  await expect
    .poll(() => discoveries.length, { timeout: 40_000, interval: 500 })
    .toBeGreaterThanOrEqual(sweepsBefore + 2);
  expect(await shownNotifications(page)).toHaveLength(1);
  expect(await registeredWorks(page)).toEqual(["ohs_status_sweep_chained", "ohs_status_sweep_periodic"]);
  await harness.screenshot(page, "ohs-home-after-rejection");

  await page.getByRole("button", { name: "Out" }).click();
  await page.getByRole("button", { name: "LOGIN" }).waitFor();
  // Polled, because the works may be cancelled a little after the login screen has appeared.
  await expect.poll(() => registeredWorks(page), { timeout: 5_000 }).toEqual([]);
  const prefs = (await readStore(page, "trellomar", "prefs")).map(([key]) => key);
  // Of the keys beginning with OHS_, only the armed flag may outlive the logout; the watch list
  // filled above has to be gone as well.
  expect(prefs.filter((key) => key.startsWith("OHS_") && key !== "OHS_BG_CHECKS_ARMED")).toEqual([]);
  // The browser writes these lines for failed requests; what remains must be empty.
  expect(errors.filter((line) => !line.startsWith("Failed to load resource"))).toEqual([]);
  await context.close();
}, 120_000);

test("a due work runs in the service worker, whose notification is recorded", async () => {
  const { page, context, errors } = await harness.newPage();
  await loginThroughScreen(page);
  const flm = await apiLogin("flm");
  const reportId = await fileReport(flm, "approved while the app is closed");
  const waiting = await fileReport(flm, "still waiting");
  // Decided before the report is watched. The entry added below still says status 0, so the worker
  // finds a change to 1 on its first look.
  await decide(reportId, 1);

  // No app on the page from here on: only the service worker can announce the decision.
  await page.goto("/config.json");
  // The JSON file has the same origin as the app, so this page still reaches its databases, its
  // locks and its service worker although no app code runs in it.
  await watchInPage(page, [reportId, waiting]);
  await page.evaluate(async (origin) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("trellomar-work");
      open.onupgradeneeded = () => open.result.createObjectStore("works");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // Both times below count from here: the work looks registered five minutes ago and due one
    // second ago, so it can run at once.
    const now = Date.now();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("works", "readwrite");
      // Stored under its unique name, so it replaces a work of that name if there is one. The
      // generation "flow" is a marker the end of the test looks for.
      tx.objectStore("works").put(
        {
          uniqueName: "ohs_status_sweep_chained",
          taskName: "checkOhsStatusTask",
          kind: "oneOff",
          generation: "flow",
          inputData: { baseUrl: `${origin}/api` },
          requiresNetwork: true,
          backoff: { kind: "linear", delayMs: 60_000 },
          intervalMs: null,
          registeredAt: now - 300_000,
          nextRunAt: now - 1_000,
          attempt: 0,
        },
        "ohs_status_sweep_chained",
      );
      // Waits for the whole transaction, not just the put, so the record is committed before the
      // worker is told to look for it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, harness.baseUrl);

  const ran = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const channel = new MessageChannel();
    // The handler is in place before the message goes out, so a quick answer cannot be missed.
    const answer = new Promise<unknown>((resolve) => {
      channel.port1.onmessage = (event) => resolve(event.data);
    });
    // The second port is handed over to the worker, and whatever it posts there arrives on the
    // first port, which ties the answer to this one request.
    registration.active?.postMessage({ type: "trellomar.runDueWorks" }, [channel.port2]);
    return answer;
  });
  // Exactly the planted work ran, and no other was due.
  expect(ran).toEqual({ type: "trellomar.dueWorksDone", ran: ["ohs_status_sweep_chained"] });

  const shown = await shownNotifications(page);
  expect(shown).toHaveLength(1);
  // The id ends in the status again, here 1: report 7 approved would give 71. The source tells
  // this record apart from one written by the open app.
  expect(shown[0]).toMatchObject({
    id: (reportId % 1_000_000) * 10 + 1,
    title: `\u2705 OHS Report Approved - Site: ${SITE_CODE}`,
    body: `The OHS report for Site ${SITE_CODE} was approved.`,
    channelId: "ohs_approval_channel_v2",
    payload: JSON.stringify({ reportId, status: 1 }),
    source: "worker",
  });
  const visible = await systemNotifications(page);
  expect(visible.some((n) => n.tag === String(shown[0].id) && n.data === shown[0].payload)).toBe(true);
  // A report still waits, so the background sweep put a new chained work in place, 5 minutes on.
  await screenshotRecord(context, shown[0], "ohs-approval-notification-worker");
  const chained = (await readStore(page, WORK_DB, WORK_STORE)).find(([key]) => key === "ohs_status_sweep_chained");
  const record = chained?.[1] as { generation: string; nextRunAt: number; attempt: number } | undefined;
  // Any other generation shows that the planted record was replaced. A missing record would pass
  // this line as undefined, but fails the next one, which wants 0.
  expect(record?.generation).not.toBe("flow");
  expect(record?.attempt).toBe(0);
  // The new work is due five minutes after the run; asking for more than four leaves a minute for
  // the steps since then. A missing record counts as 0 and gives a large negative number, which
  // fails.
  expect((record?.nextRunAt ?? 0) - Date.now()).toBeGreaterThan(4 * 60_000);
  expect(errors.filter((line) => !line.startsWith("Failed to load resource"))).toEqual([]);
  await context.close();
});
