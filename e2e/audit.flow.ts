/*
 * Plays one whole safety audit in a real browser, from the auditor's list of live teams to the
 * archived report, against a backend started for this flow. The setup uses the API to give an
 * engineer a started activity and keeps its id in `activityId`, which the test later uses to find
 * the stored audit. The test is one long chain in which each step needs the one before: refused
 * taps, the form, a reload, a submit that is partly refused, then the repeat. What was stored is
 * read back through the API, and only then are the dashboard and the archive checked on screen.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";
import { feedPicture } from "./photoSupport";
import { appErrors, login, menu, settle } from "./shellSupport";

let harness: Harness;

/** The flow's own field team: a started activity at BGD106 (range 100 m) of the demo engineer team8. */
const SITE = { id: 106, code: "BGD106", latitude: 33.3152, longitude: 44.3661 };
/**
 * A degree of latitude is about 111 km, so 0.0018 comes to roughly 0.2 km, twice the site's range.
 * The longitude is unchanged, so the whole distance comes from the latitude.
 */
const FAR = { latitude: 33.3152 + 0.0018, longitude: 44.3661 }; // about 200 m north of the site
/**
 * Stays 0 until the setup has created the activity, so it must be read inside the test and not
 * while the file loads.
 */
let activityId = 0;

/**
 * Hands back the status instead of throwing on a refusal, so callers that depend on success have
 * to check it. The body is unknown and each caller casts it to the shape it expects.
 */
async function api(method: "GET" | "POST" | "PUT", url: string, token: string, payload?: object) {
  const response = await harness.server.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });
  return { status: response.statusCode, body: response.json() as unknown };
}

/**
 * Logs in with a direct request, as `api` needs a token that does not exist yet. The status is not
 * looked at, so a refused login shows up at the first call made with the result.
 */
async function tokenOf(userName: string): Promise<{ token: string; userId: string }> {
  const { body } = await harness.server
    .inject({ method: "POST", url: "/api/Auth/login", payload: { userName, password: "Flow#Pass1" } })
    .then((r) => ({ body: r.json() as { token: string; userId: string } }));
  return body;
}

beforeAll(async () => {
  harness = await startHarness();
  const engineer = await tokenOf("team8");
  // Depart, reach and start times are all set at once, so the record looks like work already under
  // way without going through the screens.
  const created = await api("POST", "/api/activitytracker", engineer.token, {
    reportIDCode: `${SITE.code}-2026Dec26-090000`,
    departDate: "2026-12-26T08:00:00.000Z",
    reachDate: "2026-12-26T08:30:00.000Z",
    activityDate: "2026-12-26T08:45:00.000Z",
    ticketNameId: 40,
    siteId: SITE.id,
    engineerId: engineer.userId,
    driverId: null,
  });
  // Checked before newId is read; a refused create would otherwise carry an undefined id into the
  // roadmap entry.
  expect(created.status).toBe(201);
  activityId = (created.body as { newId: number }).newId;
  // The tracker alone does not make the team live: the entry with status 3 marks the activity as
  // started.
  const roadmap = await api("POST", "/api/activityroadmaps", engineer.token, {
    userId: engineer.userId,
    activityId,
    roadmapStatusId: 3,
  });
  expect([200, 201]).toContain(roadmap.status);
});

afterAll(async () => {
  await harness?.close();
});

const teamCards = (page: import("playwright-core").Page) => page.getByTestId("team-card");

/**
 * Needs the home menu on screen. It returns once a first card is there, so a caller may count or
 * search the cards, though their distances may still be loading.
 */
async function openDashboard(page: import("playwright-core").Page) {
  await menu(page).filter({ hasText: "OHS Audit Report" }).click();
  await page.getByText("OHS Management Report").waitFor();
  await teamCards(page).first().waitFor();
}

async function chooseDriver(page: import("playwright-core").Page) {
  await page.getByLabel("Select Driver's City").click();
  await page.getByRole("option", { name: "Baghdad" }).click();
  // Labels match by part of their text, so without `exact` this would also find "Select Driver's
  // City".
  await page.getByLabel("Select Driver", { exact: true }).click();
  await page.getByRole("option").first().click();
}

test("an auditor audits a live team within range: questions, nine photos, a snag, a reload, submit, archive", async () => {
  const { page, errors, context } = await harness.newPage({ geolocation: { ...FAR, accuracy: 5 } });
  await login(page, "auditor");
  await openDashboard(page);
  await page.getByText("You are assigned to one city only.").waitFor();
  const ourCard = teamCards(page).filter({ hasText: SITE.code });
  // The road distance comes later than the card itself, so a digit is waited for before the values
  // of all cards are read.
  await ourCard.getByText(/Road Distance: \d/).waitFor();
  // Reads the number out of each card's text: "Road Distance: 3.4 Km" gives 3.4, and a card
  // without a distance gives NaN.
  const roads = await teamCards(page).evaluateAll((cards) =>
    cards.map((card) => Number(/Road Distance: ([\d.]+)/.exec(card.textContent ?? "")?.[1] ?? "NaN")),
  );
  expect(roads.length).toBeGreaterThanOrEqual(3);
  // The cards must already stand nearest first. A copy is sorted because sort works in place, and
  // by number because the default compares text and would put 10 before 9.
  expect([...roads].sort((a, b) => a - b)).toEqual(roads);
  await harness.screenshot(page, "audit-dashboard-list");

  // A tap leaves the pointer over the button, with no way to move it away: the toggle's tooltip must
  // go away by itself.
  await page.getByRole("button", { name: "Map view" }).click();
  await page.getByTestId("teams-map").waitFor();
  await page.getByRole("tooltip").waitFor();
  await page.getByRole("tooltip").waitFor({ state: "detached", timeout: 5000 });
  await page.waitForTimeout(1200);
  await harness.screenshot(page, "audit-dashboard-map");
  await page.getByRole("button", { name: "List view" }).click();
  await page.getByRole("tooltip").waitFor({ state: "detached", timeout: 5000 });

  // The position is out of range too, but the missing driver must be reported first. The same tap
  // after choosing one then meets the range check.
  await ourCard.click();
  await page.getByText("Please select a driver first!").waitFor();
  await chooseDriver(page);
  await ourCard.click();
  await page.getByText("You are out of range!").waitFor();

  await context.setGeolocation({ latitude: SITE.latitude, longitude: SITE.longitude, accuracy: 5 });
  // The tap is judged by the position the page knows, not the one just set, so the card has to
  // show the new distance first.
  await ourCard.getByText("Distance to Site (direct): 0.00 Km").waitFor({ timeout: 15_000 });
  await ourCard.click();
  await page.getByText("Audit Form").waitFor();
  await page.getByText("Activity Information").waitFor();

  // Every category: the first answer to every question.
  const chips = page.getByTestId("category-chips").getByRole("button");
  const chipCount = await chips.count();
  // The last category, "Others", holds the photos and the snag and no questions, so it is left
  // out: with 6 chips, i runs from 0 to 4.
  for (let i = 0; i < chipCount - 1; i += 1) {
    await chips.nth(i).click();
    const questions = page.getByTestId("question");
    const n = await questions.count();
    for (let q = 0; q < n; q += 1) await questions.nth(q).getByRole("radio").first().check();
    if (i === 0) await harness.screenshot(page, "audit-form-questions");
  }
  await chips.filter({ hasText: "Others" }).click();
  const slots = ["Team1", "Team2", "Team3", "Team4", "Site1", "Site2", "Site3", "Car1", "Car2"];
  // Four of the nine photos are taken before the reload and five after it. Waiting for each
  // "taken" mark keeps one picture from overtaking another.
  for (const slot of slots.slice(0, 4)) {
    await feedPicture(page, () => page.getByTestId(`slot-${slot}`).getByRole("button", { name: /Take/ }).click());
    await page.getByTestId(`slot-${slot}`).getByLabel("taken").waitFor();
  }

  // A reload midway: the draft brings back the answers and the four photos.
  await page.reload();
  await menu(page).last().waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  await openDashboard(page);
  // The driver is chosen again after the reload, because a team cannot be opened without one.
  await chooseDriver(page);
  await teamCards(page).filter({ hasText: SITE.code }).getByText("Distance to Site (direct): 0.00 Km").waitFor();
  await teamCards(page).filter({ hasText: SITE.code }).click();
  await page.getByText("Activity Information").waitFor();
  // The answers come back after the form has opened, so the count is polled and not read once.
  await expect.poll(() => page.getByRole("radio", { checked: true }).count()).toBeGreaterThan(0);
  await chips.filter({ hasText: "Others" }).click();
  for (const slot of slots.slice(0, 4)) await page.getByTestId(`slot-${slot}`).getByLabel("taken").waitFor();
  await harness.screenshot(page, "audit-form-restored");

  for (const slot of slots.slice(4)) {
    await feedPicture(page, () => page.getByTestId(`slot-${slot}`).getByRole("button", { name: /Take/ }).click());
    await page.getByTestId(`slot-${slot}`).getByLabel("taken").waitFor();
  }
  await page.getByRole("button", { name: "Add a Snag" }).click();
  await page.getByLabel("Snag Type").click();
  await page.getByRole("option", { name: "damaged ladder" }).click();
  await page.getByLabel("Comment").fill("Ladder rung cracked at 12 m");
  await settle(page);
  await harness.screenshot(page, "audit-snag-dialog");
  // One button takes the photo and saves the snag, so type and comment have to be filled in before
  // it is pressed.
  await feedPicture(page, () => page.getByRole("button", { name: "Take Photo & Save" }).click());
  await page.getByTestId("snag-card").waitFor();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await harness.screenshot(page, "audit-form-others");

  // The first answer is refused once: the form and its draft stay, and SUBMIT again sends only that answer.
  harness.failNext("POST", "/api/ohsmanagementreports/");
  await page.getByRole("button", { name: "SUBMIT" }).click();
  await page.getByText("Some parts were not accepted. Press SUBMIT again to send the rest.").waitFor();
  // While the overlay is up it covers the button, so the second SUBMIT waits for it to go.
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  await harness.screenshot(page, "audit-submit-refused-part");
  await page.getByRole("button", { name: "SUBMIT" }).click();
  await menu(page).last().waitFor({ timeout: 60_000 });

  const auditor = await tokenOf("auditor");
  const audits = (
    await api(
      "GET",
      `/api/ohsmanagementreports?activityTrackerId=${activityId}&createdById=${auditor.userId}`,
      auditor.token,
    )
  ).body as { id: number }[];
  // SUBMIT was pressed twice, yet the activity has one audit by this auditor: the second press
  // continued the first.
  expect(audits).toHaveLength(1);
  const auditId = audits[0].id;
  const items = (await api("GET", "/api/ohsmanagementreports/items", auditor.token)).body as unknown[];
  const answers = (await api("GET", `/api/ohsmanagementreports/${auditId}/safetystatuses`, auditor.token))
    .body as unknown[];
  // One answer for each question known to the backend. With 40 questions, a refused answer never
  // sent again would leave 39, and sending all of them twice would give more than 40.
  expect(answers).toHaveLength(items.length);
  const snags = (await api("GET", `/api/ohsmanagementreports/${auditId}/snags`, auditor.token)).body as {
    attachmentPath: string | null;
  }[];
  expect(snags).toHaveLength(1);
  expect(snags[0].attachmentPath).toMatch(/^\/uploads\//);
  const attachments = (await api("GET", `/api/attachments?reportId=${auditId}`, auditor.token)).body as unknown[];
  // Nine required photos plus the snag's own make 10. The snag keeps its picture in its own
  // record, so the two are added up.
  expect(attachments.length + snags.filter((s) => s.attachmentPath).length).toBe(10);

  // The audited team is no longer offered.
  await openDashboard(page);
  await expect.poll(() => teamCards(page).filter({ hasText: SITE.code }).count()).toBe(0);

  // The archive and the detail show the audit.
  await page.getByRole("button", { name: "Back" }).click();
  await menu(page).filter({ hasText: "Archive" }).click();
  await page.getByText("OHS Audit Reports").click();
  await page.getByText("Archive: OHS Audit Reports").waitFor();
  await page.getByTestId("audit-card").filter({ hasText: SITE.code }).waitFor();
  await harness.screenshot(page, "audit-archive");
  await page.getByTestId("audit-card").filter({ hasText: SITE.code }).click();
  await page.getByText("Report & Activity Information").waitFor();
  await page.getByTestId("answer-label").first().waitFor();
  await harness.screenshot(page, "audit-detail");
  await page.getByText("Required Photos").scrollIntoViewIfNeeded();
  // The snag's photo does not belong among these, so the count is 9 and not the 10 from above.
  await expect.poll(() => page.getByTestId("required-photo").count()).toBe(9);
  await settle(page);
  await harness.screenshot(page, "audit-detail-photos");
  await page.getByTestId("required-photo").first().getByRole("button").click();
  await page.getByRole("dialog").getByRole("img").waitFor();
  await settle(page);
  await harness.screenshot(page, "audit-detail-photo-dialog");
  await page.getByRole("button", { name: "Close" }).click();
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});
