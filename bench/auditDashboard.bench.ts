/**
 * The auditor's dashboard with 30 live field teams: from the tap on "OHS Audit Report" until every team's
 * card shows its road distance (roadmaps, audits, activities, sites and riggers read per team, then one
 * routing table request), at 4x CPU. The first opening asks the routing server; later ones use its cache.
 */
import type { Page } from "playwright-core";
import { insertSeedTracker } from "../server/routes/activitytracker";
import { type BenchContext, type BenchRow, spreadRow } from "./support";

const TEAMS = 30;
const CITY_ID = 4;
const CENTRE = { latitude: 32.616, longitude: 44.0249 };
const BENCH_AUDITOR = { id: 1069, userName: "benchauditor" };
/**
 * Each team uses one number as its site id, tracker id and the id in its roadmap and rigger rows,
 * so the seed fills 4001 to 4030.
 */
const FIRST_ID = 4001;

/** A bench auditor assigned to Karbala only, and 30 live teams there (ids kept clear of the demo data). */
function seedTeams(ctx: BenchContext): void {
  const { db, now } = ctx.harness.server.ctx;
  // The auditor's row stands for the whole seed: a second call on the same database returns here
  // instead of failing on duplicate ids.
  if (db.prepare("SELECT 1 FROM users WHERE id = ?").get(BENCH_AUDITOR.id)) return;
  // One transaction, so a failure halfway leaves no auditor behind and the check above cannot
  // mistake a partial seed for a full one.
  db.transaction(() => {
    // The password hash, role and department are copied from the existing 'auditor' user, so the
    // new account logs in with that user's password.
    db.prepare(
      `INSERT INTO users (id, user_name, full_name, password_hash, role_id, department_id, is_ohs_auditor)
       SELECT ?, ?, 'Bench Auditor', password_hash, role_id, department_id, is_ohs_auditor FROM users WHERE user_name = 'auditor'`,
    ).run(BENCH_AUDITOR.id, BENCH_AUDITOR.userName);
    db.prepare("INSERT INTO user_cities (user_id, city_id, position) VALUES (?, ?, 0)").run(BENCH_AUDITOR.id, CITY_ID);
    const site = db.prepare(
      `INSERT INTO sites (id, site_code, city_id, latitude, longitude, range_m, photos_allowed, site_type_id)
       VALUES (?, ?, ?, ?, ?, 200, 1, 1)`,
    );
    const roadmap = db.prepare(
      "INSERT INTO activity_roadmaps (user_id, activity_id, roadmap_status_id) VALUES (?, ?, ?)",
    );
    const rigger = db.prepare("INSERT INTO ohs_report_riggers (activity_tracker_id, rigger_user_id) VALUES (?, ?)");
    for (let i = 0; i < TEAMS; i += 1) {
      const id = FIRST_ID + i;
      const code = `KRB${String(i + 1).padStart(3, "0")}`;
      // Teams stand 12 degrees apart around the centre on six rings, from 0.005 to 0.055 degrees
      // out, so no two sites share a point. Team 7, for example, sits at 84 degrees on the 0.015
      // ring.
      const angle = (i / TEAMS) * 2 * Math.PI;
      const radius = 0.005 + (i % 6) * 0.01;
      site.run(
        id,
        code,
        CITY_ID,
        CENTRE.latitude + radius * Math.sin(angle),
        CENTRE.longitude + radius * Math.cos(angle),
      );
      // Seven engineers, 1050 to 1056, share the teams in turn: i = 7 is back at 1050, so each
      // holds four or five.
      const engineer = 1050 + (i % 7);
      // Statuses 1, 2 and 3 take turns, ten teams each. The times below must agree with them:
      // reach is set from status 2 on, start only at 3, and end stays null for all.
      const status = (i % 3) + 1;
      insertSeedTracker(
        db,
        now(),
        {
          id,
          engineer: String(engineer),
          siteId: id,
          siteCode: code,
          cityId: CITY_ID,
          ticketNameId: 40,
          depart: 120,
          reach: status >= 2 ? 90 : null,
          start: status === 3 ? 80 : null,
          end: null,
          statusId: null,
          comment: null,
          driverId: null,
        },
        engineer,
      );
      roadmap.run(engineer, id, status);
      rigger.run(id, 1011);
    }
  })();
}

async function login(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByLabel("User Name").fill(BENCH_AUDITOR.userName);
  await page.getByLabel("Password").fill("Flow#Pass1");
  await page.getByRole("button", { name: "LOGIN" }).click();
  await page.locator('[data-testid="home-menu"]:visible button').last().waitFor();
  // This wait also passes at once when no overlay is present; one still up could catch the first
  // menu tap.
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
}

/** Milliseconds from the menu tap until all 30 cards show a road distance. */
async function openDashboard(page: Page): Promise<{ ms: number; cards: number }> {
  const started = Date.now();
  await page.locator('[data-testid="home-menu"]:visible button', { hasText: "OHS Audit Report" }).click();
  await page.waitForFunction(
    (count) => {
      const cards = [...document.querySelectorAll('[data-testid="team-card"]')];
      // The count is tested first because every() is true for an empty list, which would end the
      // wait before any card is drawn.
      return cards.length >= count && cards.every((card) => /Road Distance: \d/.test(card.textContent ?? ""));
    },
    TEAMS,
    { timeout: 60_000 },
  );
  const ms = Date.now() - started;
  const cards = await page.getByTestId("team-card").count();
  // Going back to the home menu happens after the time is taken, and leaves the page ready for the
  // next call's tap.
  await page.getByRole("button", { name: "Back" }).click();
  await page.locator('[data-testid="home-menu"]:visible button').last().waitFor();
  return { ms, cards };
}

export default async function auditDashboardBench(ctx: BenchContext): Promise<BenchRow[]> {
  seedTeams(ctx);
  const { page, context } = await ctx.newThrottledPage({ geolocation: { ...CENTRE, accuracy: 5 } });
  try {
    await login(page);
    // The first opening is kept out of the later times, as it alone has to wait for the routing
    // server.
    const first = await openDashboard(page);
    const later: number[] = [];
    let ok = first.cards === TEAMS;
    for (let run = 0; run < ctx.runs; run += 1) {
      const result = await openDashboard(page);
      later.push(result.ms);
      // Once false, this stays false. Too few cards end in a timeout above, so what it catches is
      // a surplus.
      ok &&= result.cards === TEAMS;
    }
    return [
      { name: `dashboard of ${TEAMS} live teams, first opening, ${ctx.cpuRate}x CPU`, value: first.ms, unit: "ms", ok },
      {
        ...spreadRow(
          `dashboard of ${TEAMS} live teams, road distances cached, ${ctx.cpuRate}x CPU (median of ${ctx.runs})`,
          later,
          "ms",
          { atMost: 1000 },
        ),
        ok,
      },
    ];
  } finally {
    await context.close();
  }
}
