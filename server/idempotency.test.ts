/*
 * Checks that a POST repeated with the same Idempotency-Key gets the first answer back and adds no
 * second row. Most tests send a create through a small helper, send it again with one thing
 * changed (body, route, user, key form or time), then compare status, answer and row count. The
 * app's time comes from a variable the tests can move, which lets the 24-hour limit be crossed
 * without waiting. JSON creates, multipart uploads and the canonical text behind the body
 * comparison are covered in turn.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { canonicalJson, KEEP_MS } from "./idempotency";
import { multipart } from "./multipartTestSupport";
import { createTicketActivity } from "./routes/tickets";
import { bearer, login, makeActivityLive, type TestApp, testApp } from "./testSupport";

let app: TestApp;
let clock: number;
let flm: string;
let engineer: string;
let activity: number;

beforeEach(async () => {
  clock = Date.now();
  // The closure reads clock at call time, so a test that adds to clock moves the app's time.
  app = await testApp({ now: () => clock });
  flm = (await login(app, "flm")).token;
  // Another user with the Remote Activity screen.
  engineer = (await login(app, "supervisor")).token;
  const ticket = { ticketNameId: 67, ticketNameValue: "Remote QC", siteId: null, cityId: 1, siteCode: "1234" };
  activity = createTicketActivity(app.ctx.db, ticket, 1001, null, clock);
});
afterEach(async () => {
  await app.close();
});

/**
 * A null key leaves the header out, while an empty string still sends it. The empty-key case below
 * depends on that difference.
 */
const remoteActivity = (key: string | null, payload: object, token = flm) =>
  app.inject({
    method: "POST",
    url: "/api/remoteactivities",
    headers: { ...bearer(token), ...(key === null ? {} : { "Idempotency-Key": key }) },
    payload,
  });

/**
 * Counts the whole table, so tests compare it with a count taken beforehand instead of a fixed
 * number.
 */
const remoteRows = () => (app.ctx.db.prepare("SELECT count(*) AS n FROM remote_activities").get() as { n: number }).n;

describe("a keyed create", () => {
  test("a repeat answers the first answer and creates nothing", async () => {
    const before = remoteRows();
    const first = await remoteActivity("k-1", { activityTrackerId: activity, siteCode: "1234" });
    expect(first.statusCode).toBe(201);
    // The same body with its keys in another order is the same request.
    const again = await remoteActivity("k-1", { siteCode: "1234", activityTrackerId: activity });
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    // Only the replay branch sets this header, so it tells a repeated answer from a second create
    // that happens to look equal.
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect(remoteRows()).toBe(before + 1);
  });

  // The fingerprint covers method, URL and body, and these rows vary one part at a time. The
  // second row's siteCode equals the base value, so there only the URL differs.
  test.each([
    ["another body", "/api/remoteactivities", { siteCode: "9999" }],
    ["another route", "/api/activityroadmaps", { siteCode: "1234" }],
  ])("the same key with %s: 422, nothing created", async (_name, url, change) => {
    await remoteActivity("k-2", { activityTrackerId: activity, siteCode: "1234" });
    // Taken after the first create, so the count must not move at all.
    const before = remoteRows();
    const other = await app.inject({
      method: "POST",
      url,
      headers: { ...bearer(flm), "Idempotency-Key": "k-2" },
      payload: { activityTrackerId: activity, ...{ siteCode: "1234" }, ...change },
    });
    expect(other.statusCode).toBe(422);
    expect(typeof other.json().message).toBe("string");
    expect(remoteRows()).toBe(before);
  });

  test("two requests with one key at the same moment make one row and get one answer", async () => {
    const before = remoteRows();
    const payload = { activityTrackerId: activity, siteCode: "1234" };
    // One request reserves the key in a synchronous transaction. The others find the row with a
    // null status, wait for the first to finish, then loop and read its stored 201.
    const answers = await Promise.all([
      remoteActivity("k-3", payload),
      remoteActivity("k-3", payload),
      remoteActivity("k-3", payload),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201]);
    expect(new Set(answers.map((a) => a.json().newId)).size).toBe(1);
    expect(remoteRows()).toBe(before + 1);
  });

  test("an activity create kept with its answer: the repeat names the same record", async () => {
    const body = {
      reportIDCode: "BGD106-2026Dec26-101500",
      departDate: "2026-12-26T10:15:00.000",
      ticketNameId: 42,
      siteId: 106,
      engineerId: "1001",
    };
    const send = () =>
      app.inject({
        method: "POST",
        url: "/api/activitytracker",
        headers: { ...bearer(flm), "Idempotency-Key": "a-1" },
        payload: body,
      });
    const [first, second] = await Promise.all([send(), send()]);
    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    expect(second.json()).toEqual(first.json());
    // The row holds the answer's JSON text itself, which a replay sends back without running the
    // route again.
    const stored = app.ctx.db.prepare("SELECT status, body FROM idempotency_keys WHERE idempotency_key = 'a-1'").get();
    expect(stored).toEqual({ status: 201, body: JSON.stringify(first.json()) });
  });

  test("without a key two equal creates stay two creates", async () => {
    const before = remoteRows();
    const payload = { activityTrackerId: activity, siteCode: "1234" };
    // With no header the hook returns before reserving anything, so equal bodies are not compared.
    await Promise.all([remoteActivity(null, payload), remoteActivity(null, payload)]);
    expect(remoteRows()).toBe(before + 2);
  });

  test("keys are per user: another user's equal key is a request of its own", async () => {
    // The second user's body names a different activity. If keys were shared between users, that
    // request would meet the first one's fingerprint and get 422 instead of 201.
    const own = createTicketActivity(
      app.ctx.db,
      { ticketNameId: 67, ticketNameValue: "Remote QC", siteId: null, cityId: 1, siteCode: "1234" },
      1006,
      null,
      clock,
    );
    const first = await remoteActivity("shared", { activityTrackerId: activity, siteCode: "1234" });
    const second = await remoteActivity("shared", { activityTrackerId: own, siteCode: "1234" }, engineer);
    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    expect(second.json().newId).not.toBe(first.json().newId);
  });

  test("a refused request keeps nothing: the corrected body may use the key", async () => {
    const refused = await remoteActivity("k-4", { activityTrackerId: activity, siteCode: "  " });
    expect(refused.statusCode).toBe(400);
    // An answer outside 2xx deletes the reservation. If the row stayed, this changed body would
    // have another fingerprint and be answered 422.
    const corrected = await remoteActivity("k-4", { activityTrackerId: activity, siteCode: "1234" });
    expect(corrected.statusCode).toBe(201);
  });

  test("the first answer is kept 24 hours; after that the key is free again", async () => {
    const payload = { activityTrackerId: activity, siteCode: "1234" };
    const first = await remoteActivity("k-5", payload);
    // One second short of the limit: the row's age is 86,399,000 ms against a KEEP_MS of
    // 86,400,000, so it still answers.
    clock += KEEP_MS - 1000;
    // Signs in again at the moved time, so the test doesn't depend on how long a token lasts. The
    // key belongs to the user, so a new token still finds it.
    let token = (await login(app, "flm")).token;
    expect((await remoteActivity("k-5", payload, token)).json()).toEqual(first.json());
    // The age is now 86,401,000 ms, past the limit, so the old row is removed and the key is
    // reserved afresh.
    clock += 2000;
    token = (await login(app, "flm")).token;
    const later = await remoteActivity("k-5", payload, token);
    expect(later.statusCode).toBe(201);
    expect(later.json().newId).not.toBe(first.json().newId);
  });

  // The rows sit just outside the allowed form: no characters, 256 where 255 is the maximum, and a
  // space, which is not a visible character. The key is checked before the handler runs.
  test.each([
    ["empty", ""],
    ["too long", "k".repeat(256)],
    ["a space inside", "a b"],
  ])("a key that is %s: 400, nothing created", async (_name, key) => {
    const before = remoteRows();
    const response = await remoteActivity(key, { activityTrackerId: activity, siteCode: "1234" });
    expect(response.statusCode).toBe(400);
    expect(remoteRows()).toBe(before);
  });

  test("a quoted key is the same key as the bare one", async () => {
    const payload = { activityTrackerId: activity, siteCode: "1234" };
    const first = await remoteActivity("k-6", payload);
    // The surrounding quotes are cut off before the key is checked and stored, so both forms reach
    // the same row.
    const quoted = await remoteActivity('"k-6"', payload);
    expect(quoted.json()).toEqual(first.json());
  });

  test("without a token: 401 and nothing kept", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/api/remoteactivities",
      headers: { "Idempotency-Key": "k-7" },
      payload: { activityTrackerId: activity, siteCode: "1234" },
    });
    expect(response.statusCode).toBe(401);
    // The hook looks up the user before it reserves, so a request without one leaves no row
    // behind.
    expect(app.ctx.db.prepare("SELECT count(*) AS n FROM idempotency_keys").get()).toEqual({ n: 0 });
  });

  test("an answer lost after the create is stored is answered again on the retry", async () => {
    // A separate app with faults switched on. afterEach closes only the shared one, hence the
    // finally below.
    const faulty = await testApp({ testFaults: true });
    try {
      const token = (await login(faulty, "flm")).token;
      const own = createTicketActivity(
        faulty.ctx.db,
        { ticketNameId: 67, ticketNameValue: "Remote QC", siteId: null, cityId: 1, siteCode: "1234" },
        1001,
        null,
        Date.now(),
      );
      // If testFaults were absent, the optional call would be skipped silently; the first send
      // would then succeed and the rejects check would fail.
      faulty.ctx.testFaults?.loseAnswerNext("POST", "/api/remoteactivities");
      // A real connection, so the lost answer is a cut socket as a phone sees it.
      const base = await faulty.listen({ port: 0, host: "127.0.0.1" });
      const send = () =>
        fetch(`${base}/api/remoteactivities`, {
          method: "POST",
          headers: { ...bearer(token), "Idempotency-Key": "lost-1", "content-type": "application/json" },
          body: JSON.stringify({ activityTrackerId: own, siteCode: "1234" }),
        });
      // fetch rejects on a broken connection, not on an error status, so this shows that no answer
      // arrived.
      await expect(send()).rejects.toThrow();
      const retry = await send();
      expect(retry.status).toBe(201);
      const answer = (await retry.json()) as { newId: number };
      const rows = faulty.ctx.db.prepare("SELECT id FROM remote_activities WHERE activity_tracker_id = ?").all(own) as {
        id: number;
      }[];
      // One row, carrying the id the retry was told: the first attempt did store its record, and
      // the retry added none.
      expect(rows.map((row) => row.id)).toEqual([answer.newId]);
    } finally {
      await faulty.close();
    }
  });
});

describe("a keyed upload", () => {
  async function report(): Promise<number> {
    // Photos are added to the reports of a live activity.
    makeActivityLive(app, activity);
    const response = await app.inject({
      method: "POST",
      url: "/api/ohsreports",
      headers: bearer(flm),
      payload: { reportCode: "R", activityDate: "2026-12-21T09:00:00.000", activityTrackerId: activity },
    });
    expect(response.statusCode).toBe(201);
    return response.json().newId;
  }
  // Boundary and file name can vary while key, fields and bytes stay the same, as when a client
  // builds its form anew for a retry.
  const upload = (key: string, reportId: number, file: Buffer, boundary: string, filename = "a.webp") => {
    const body = multipart([
      { name: "reportId", value: String(reportId) },
      { name: "uploadDate", value: "2026-12-21T09:00:00.000Z" },
      { name: "file", value: file, filename },
    ]);
    // latin1 maps each byte to one character and back, so swapping the boundary leaves the file's
    // bytes intact. A UTF-8 round trip would damage bytes that aren't valid text. The content-type
    // header below must name the same boundary.
    const payload = Buffer.from(body.payload.toString("latin1").replaceAll("flowboundary7MA4YWxk", boundary), "latin1");
    return app.inject({
      method: "POST",
      url: "/api/attachments/upload",
      headers: {
        ...bearer(flm),
        "Idempotency-Key": key,
        "content-type": `multipart/form-data; boundary=----${boundary}`,
      },
      payload,
    });
  };
  const attachments = (reportId: number) =>
    (app.ctx.db.prepare("SELECT count(*) AS n FROM attachments WHERE report_id = ?").get(reportId) as { n: number }).n;

  test("the same fields and bytes under a fresh boundary and file name are a repeat", async () => {
    const reportId = await report();
    const photo = Buffer.from("RIFF....WEBPVP8 picture");
    const first = await upload("u-1", reportId, photo, "boundaryAAAA");
    expect(first.statusCode).toBe(201);
    // The fingerprint takes field names, field values and the file's SHA-256, so neither the new
    // boundary nor the new name changes it.
    const again = await upload("u-1", reportId, photo, "boundaryBBBB", "renamed.webp");
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(attachments(reportId)).toBe(1);
  });

  test("other file bytes under the key: 422", async () => {
    const reportId = await report();
    await upload("u-2", reportId, Buffer.from("RIFF....WEBPVP8 one picture"), "boundaryAAAA");
    // Different bytes give a different SHA-256 and therefore another fingerprint under the same
    // key.
    const other = await upload("u-2", reportId, Buffer.from("RIFF....WEBPVP8 another picture"), "boundaryAAAA");
    expect(other.statusCode).toBe(422);
    expect(attachments(reportId)).toBe(1);
  });

  test("two uploads with one key at the same moment make one row", async () => {
    const reportId = await report();
    const photo = Buffer.from("RIFF....WEBPVP8 picture");
    // Each form is read before the key is claimed, so either upload may win; the count holds
    // whichever does.
    const answers = await Promise.all([
      upload("u-3", reportId, photo, "boundaryAAAA"),
      upload("u-3", reportId, photo, "boundaryBBBB"),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201]);
    expect(attachments(reportId)).toBe(1);
  });
});

describe("canonicalJson", () => {
  // Keys are sorted at every depth, but array order is kept because it carries meaning. An
  // undefined member is dropped, as JSON.stringify does, while null stays.
  test.each([
    [{ b: 1, a: [2, { d: null, c: "x" }] }, '{"a":[2,{"c":"x","d":null}],"b":1}'],
    [{ a: undefined, b: 1 }, '{"b":1}'],
    ["text", '"text"'],
    [null, "null"],
  ])("%j gives %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });
});
