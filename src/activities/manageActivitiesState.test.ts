/*
 * Drives the activities hub against faked HTTP, clock and location, and checks what a user would
 * notice: the page on top of the navigation stack, the messages shown, the buttons offered and the
 * requests sent. A test registers the server's answers first, because opening the hub starts its
 * roadmap check at once. `openHub` then stores a session, pushes a plain page for the hub and lets
 * the check run to its end. Tests of an interrupted depart also put a draft into the preferences
 * before opening.
 */
import { createElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { TokenUpdater } from "../core/tokenUpdater";
import {
  type FakeClock,
  type FakeHttp,
  type FakeLocation,
  flushMicrotasks,
  installFakes,
  json,
  text,
} from "../platform/fakes";
import { HttpError } from "../platform/http";
import { getPrefs } from "../platform/registry";
import { EndActivityPage, ReachSitePage, StartActivityPage } from "./activityPages";
import { API, storeActivitySession } from "./activityTestSupport";
import { ManageActivitiesState } from "./manageActivitiesState";

/**
 * The first three are set anew by `beforeEach`, but `hub` and `snacks` only by `openHub`; a test
 * that does without it has to assign both itself, or it reads those of the test before.
 */
let http: FakeHttp;
let clock: FakeClock;
let location: FakeLocation;
let hub: ManageActivitiesState;
let snacks: string[];
const home = createElement("div", null, "home");

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ http, location, clock } = installFakes());
  TokenUpdater.reset();
  SafeHttp.clear();
  navigation.resetTo(home);
  // With a position in place the location gate lets `tap` through; the test of a missing fix
  // overwrites it.
  location.fix = location.position(33.31, 44.36);
});

/**
 * Leaves the stack as home, then hub, so a stage screen that replaces the hub keeps the depth at
 * 2. `open` returns no promise, which is why the pending microtasks are flushed before anything is
 * checked.
 */
async function openHub(session: Parameters<typeof storeActivitySession>[0] = {}): Promise<void> {
  await storeActivitySession(session);
  hub = new ManageActivitiesState();
  snacks = [];
  hub.setSnackListener((message) => snacks.push(message));
  // The promise of `push` settles when the page is popped, so awaiting it here would block the
  // test.
  void navigation.push(createElement("div", null, "hub"));
  hub.open();
  await flushMicrotasks();
}

/** What the page on top is: a stage screen by its type, else its text. */
function topPage(): string {
  // Stage screens are told apart by component type because their elements are never rendered here;
  // a plain element such as the hub's div falls through to its children, "hub".
  const entries = navigation.entries();
  const element = entries[entries.length - 1].element;
  if (element.type === ReachSitePage) return "Reach to Site";
  if (element.type === StartActivityPage) return "Start Activity";
  if (element.type === EndActivityPage) return "End Activity";
  const props = element.props as { title?: string; children?: unknown };
  return props.title ?? String(props.children);
}

describe("the live-activity check", () => {
  // In the last row the entries hold status 1 and then 3, and the reach screen wins: the first
  // entry alone decides.
  test.each([
    [[{ roadmapStatusId: 1 }], "Reach to Site"],
    [[{ roadmapStatusId: 2 }], "Start Activity"],
    [[{ roadmapStatusId: 3 }], "End Activity"],
    [[{ roadmapStatusId: 1 }, { roadmapStatusId: 3 }], "Reach to Site"],
  ])("first entry of %j: the hub is replaced by %s", async (entries, title) => {
    http.on("GET", `${API}/activityroadmaps`, json(200, entries));
    await openHub();
    // Home and the stage screen. A depth of 3 would mean the hub had been left underneath, to be
    // met again on going back.
    expect(navigation.depth()).toBe(2);
    expect(topPage()).toBe(title);
    expect(http.requests[0].url).toBe(`${API}/activityroadmaps?userId=1001`);
    expect(http.requests[0].headers).toEqual({ accept: "*/*", Authorization: "Bearer tok-1" });
  });

  // Each row is wrapped once more because `test.each` spreads a row into arguments, so `[[]]`
  // passes one empty list. An entry without a status counts as 0, which has no stage, just like 4.
  test.each([[[]], [[{ id: 4 }]], [[{ roadmapStatusId: 0 }]], [[{ roadmapStatusId: 4 }]]])(
    "%j leads nowhere: the buttons show",
    async (entries) => {
      http.on("GET", `${API}/activityroadmaps`, json(200, entries));
      await openHub();
      expect(topPage()).toBe("hub");
      expect(hub.state.checking).toBe(false);
    },
  );

  // A status other than 200 is shown as its bare number. The other three answers arrive with 200
  // but throw while being read, a fraction and a numeric text included, and so end in the network
  // message.
  test.each([
    [text(401), "401"],
    [json(200, { id: 1 }), "Network Error"],
    [json(200, [{ roadmapStatusId: 1.5 }]), "Network Error"],
    [json(200, [{ roadmapStatusId: "2" }]), "Network Error"],
  ])("a refused or unreadable answer is shown; the buttons stay", async (answer, message) => {
    http.on("GET", `${API}/activityroadmaps`, answer);
    await openHub();
    expect(snacks).toEqual([message]);
    expect(hub.state.checking).toBe(false);
  });

  // Kept as text, not as an object, so that the resent body can be compared with the saved one
  // character by character.
  const CREATE_BODY = '{"reportIDCode":"BGD101-2026Dec26-231500","siteId":101}';
  /** A depart draft saved `age` ms before now (negative: in the past), cut off or given up. */
  const draftOf =
    (age: number, options: { created?: boolean; roadmapIn?: boolean; abandoned?: boolean } = {}) =>
    () => ({
      userId: "1001",
      activityId: options.created === false ? null : 77,
      children: { references: [], primaryRigger: "", extraRequests: [] },
      savedAt: clock.now() + age,
      abandoned: options.abandoned ?? false,
      record: {
        steps: {
          activity:
            options.created === false
              ? { key: "a".repeat(32), accepted: false, body: CREATE_BODY }
              : { key: "a".repeat(32), accepted: true, answer: 77 },
          ...(options.created === false
            ? {}
            : {
                roadmap: {
                  key: "b".repeat(32),
                  accepted: options.roadmapIn === true,
                  body: '{"userId":"1001","activityId":77,"roadmapStatusId":1}',
                },
              }),
        },
      },
    });

  // In the first row the record was accepted with id 77 and just the roadmap entry is owed. In the
  // second the record is posted first, and the id in its answer goes into the entry.
  test.each([
    ["after its record was made", draftOf(0), ["/activityroadmaps"]],
    ["before its record was answered", draftOf(0, { created: false }), ["/activitytracker", "/activityroadmaps"]],
  ])(
    "a depart cut off %s sends what is missing under its first keys, then its reach screen",
    async (_name, draft, posts) => {
      const prefs = await getPrefs();
      await prefs.setString("depart_draft_v1", JSON.stringify(draft()));
      // The empty list matters: the hub looks for a draft only when the server reports no entry at
      // all.
      http
        .on("GET", `${API}/activityroadmaps`, json(200, []))
        .on("POST", `${API}/activitytracker`, json(201, { newId: 77 }))
        .on("POST", `${API}/activityroadmaps`, json(201, { newId: 5 }));
      await openHub();
      const sent = http.requests.filter((r) => r.method === "POST");
      expect(sent.map((r) => r.url.replace(API, ""))).toEqual(posts);
      if (posts.length === 2) {
        // The saved key has to go out again unchanged, since a new one would make the repeat look
        // like a second activity.
        expect(sent[0].headers?.["Idempotency-Key"]).toBe("a".repeat(32));
        expect(String(sent[0].body)).toBe(CREATE_BODY);
        expect(prefs.getInt("CURRENT_ACTIVITY_ID")).toBe(77);
      }
      // The roadmap entry is the last post in both rows, so one check serves for one post or two.
      expect(JSON.parse(String(sent.at(-1)?.body))).toEqual({ userId: "1001", activityId: 77, roadmapStatusId: 1 });
      expect(topPage()).toBe("Reach to Site");
    },
  );

  // The first draft is 25 hours old, 90,000,000 ms before the fake clock's time. The others are
  // fresh and are held back by their accepted entry or their abandoned mark.
  test.each([
    ["a day old", draftOf(-25 * 60 * 60 * 1000)],
    ["whose entry is in", draftOf(0, { roadmapIn: true })],
    ["whose form the user left", draftOf(0, { abandoned: true })],
    ["whose form the user left before the record", draftOf(0, { created: false, abandoned: true })],
  ])("a depart draft %s sends nothing and the buttons show", async (_name, draft) => {
    const prefs = await getPrefs();
    await prefs.setString("depart_draft_v1", JSON.stringify(draft()));
    http.on("GET", `${API}/activityroadmaps`, json(200, []));
    await openHub();
    expect(http.requests.filter((r) => r.method === "POST")).toEqual([]);
    expect(topPage()).toBe("hub");
  });

  test("no connection shows the Arabic network text in Arabic", async () => {
    // The hub reads the language from the session before it sends anything, so the text is already
    // picked in Arabic when this request fails.
    http.on("GET", `${API}/activityroadmaps`, () => Promise.reject(new HttpError("noConnection", "x")));
    await openHub({ language: "AR" });
    expect(snacks).toEqual(["خطأ في الشبكة"]);
  });

  test("without a stored user nothing is sent and the buttons appear at once", async () => {
    await openHub({ userId: "" });
    expect(http.requests).toEqual([]);
    expect(hub.state.checking).toBe(false);
  });

  // `openHub` is not used because the expiry has to be overwritten between storing the session and
  // opening the hub.
  test("an expired session sends nothing and says so", async () => {
    const prefs = await getPrefs();
    await storeActivitySession();
    await prefs.setString("EXTRA_EXPIRES_AT", "2000-01-01T00:00:00Z");
    http.on("POST", `${API}/Auth/refresh`, text(401));
    hub = new ManageActivitiesState();
    snacks = [];
    hub.setSnackListener((message) => snacks.push(message));
    hub.open();
    await flushMicrotasks();
    // Filtered by address, since the attempt to refresh the token is a request too and is allowed.
    expect(http.requests.filter((r) => r.url.includes("activityroadmaps"))).toEqual([]);
    expect(snacks).toEqual(["Session expired."]);
  });
});

describe("the buttons", () => {
  test.each([
    [2, ["assigned", "create", "setDuty", "remote"]],
    [3, ["assigned", "create"]],
    [undefined, ["assigned", "create"]],
  ])("department %s", async (departmentId, buttons) => {
    http.on("GET", `${API}/activityroadmaps`, json(200, []));
    await openHub({ departmentId });
    expect(hub.buttons).toEqual(buttons);
  });

  // The pop settles the promise of `push`, which starts the check a second time: one GET from
  // opening and one from coming back. The depth goes from 2 to 3 and back.
  test("a button pushes its screen after the gate; its pop runs the check again with the buttons shown", async () => {
    http.on("GET", `${API}/activityroadmaps`, json(200, []));
    await openHub();
    await hub.tap("create");
    expect(navigation.depth()).toBe(3);
    navigation.pop();
    await flushMicrotasks();
    expect(http.count("GET", `${API}/activityroadmaps`)).toBe(2);
    expect(hub.state.checking).toBe(false);
    expect(navigation.depth()).toBe(2);
  });

  test("without a fix the gate shows its message and nothing opens", async () => {
    http.on("GET", `${API}/activityroadmaps`, json(200, []));
    await openHub();
    // Set after opening, so that only the tap meets the failing location.
    location.fix = new (await import("../platform/location")).LocationError("unavailable", "none");
    await hub.tap("assigned");
    expect(navigation.depth()).toBe(2);
    expect(snacks.length).toBe(1);
    // The gate marks the hub busy while it verifies; the mark has to be cleared on failure as
    // well, or the hub would stay busy.
    expect(hub.state.busy).toBe(false);
  });
});
