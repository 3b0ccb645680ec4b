/**
 * Demo activities: the history of `flm` (finished, remote, transport, departed but never reached), the
 * started activity of `lead` and lead's finished ones, with their customers, riggers and roadmap entry.
 * Seeded after the activity tables exist and before the features that file reports on these activities.
 */
import type { RouteModule } from "../app";
import { DEMO_USERS } from "../demo";
import { COMPLETED_STATUS_ID } from "./activitylookups";
import { insertSeedTracker, SEED_FLM_TRACKER_ID, type SeedTracker } from "./activitytracker";

/** Governorates of the Baghdad location that a transport can go to (Karbala's range is unset on purpose). */
export const TRANSPORT_CITIES = [
  { id: 5, name: "Diyala", latitude: 33.7466, longitude: 44.6437, range: 25000, locationId: 10, regionId: 1 },
  { id: 6, name: "Anbar", latitude: 33.4258, longitude: 43.2994, range: 40000, locationId: 10, regionId: 1 },
  { id: 7, name: "Wasit", latitude: 32.5128, longitude: 45.8182, range: 0, locationId: 10, regionId: 1 },
];

/** The started activity of `lead` at BGD103: no OHS report and no checklist on it in the seed. */
export const SEED_LEAD_STARTED_TRACKER_ID = 5;
/** Finished activities of `lead`, for the archives' demo rows of other features. */
export const SEED_LEAD_FINISHED_TRACKER_IDS = [6, 7, 8];

const DAY = 24 * 60;

const TRACKERS: (SeedTracker & { customer?: [number, string]; rigger?: number })[] = [
  // flm: finished today at BGD101 (its OHS report waits for approval).
  {
    id: SEED_FLM_TRACKER_ID,
    engineer: "flm",
    siteId: 101,
    siteCode: "BGD101",
    cityId: 1,
    ticketNameId: 40,
    depart: 120,
    reach: 80,
    start: 75,
    end: 20,
    statusId: COMPLETED_STATUS_ID,
    comment: "Generator serviced",
    driverId: 1,
    customer: [1, "PM-20261226-00001234"],
    rigger: 1011,
  },
  // flm: a remote quality check (no site of its own).
  {
    id: 2,
    engineer: "flm",
    siteId: null,
    siteCode: null,
    cityId: 1,
    ticketNameId: 67,
    depart: DAY + 300,
    reach: DAY + 300,
    start: DAY + 300,
    end: DAY + 240,
    statusId: COMPLETED_STATUS_ID,
    comment: null,
    driverId: null,
  },
  // flm: a transport to Diyala yesterday.
  {
    id: 3,
    engineer: "flm",
    siteId: null,
    siteCode: null,
    cityId: 5,
    ticketNameId: 118,
    depart: DAY + 200,
    reach: DAY + 90,
    start: DAY + 85,
    end: DAY + 60,
    statusId: COMPLETED_STATUS_ID,
    comment: "Arrived in Diyala",
    driverId: 1,
  },
  // flm: departed to BGD102 yesterday and never reached.
  {
    id: 4,
    engineer: "flm",
    siteId: 102,
    siteCode: "BGD102",
    cityId: 1,
    ticketNameId: 42,
    depart: DAY + 30,
    reach: null,
    start: null,
    end: null,
    statusId: null,
    comment: null,
    driverId: null,
    customer: [2, "40021"],
  },
  // lead: started at BGD103 this morning.
  {
    id: SEED_LEAD_STARTED_TRACKER_ID,
    engineer: "lead",
    siteId: 103,
    siteCode: "BGD103",
    cityId: 1,
    ticketNameId: 43,
    depart: 90,
    reach: 45,
    start: 40,
    end: null,
    statusId: null,
    comment: null,
    driverId: 1,
    customer: [1, "CM-20261226-00004567"],
    rigger: 1013,
  },
  // lead: finished activities of the last days.
  {
    id: 6,
    engineer: "lead",
    siteId: 101,
    siteCode: "BGD101",
    cityId: 1,
    ticketNameId: 40,
    depart: DAY + 400,
    reach: DAY + 360,
    start: DAY + 355,
    end: DAY + 300,
    statusId: COMPLETED_STATUS_ID,
    comment: "Done",
    driverId: 1,
    customer: [1, "PM-20261225-00007788"],
    rigger: 1011,
  },
  {
    id: 7,
    engineer: "lead",
    siteId: 105,
    siteCode: "BGD105",
    cityId: 1,
    ticketNameId: 42,
    depart: 2 * DAY + 400,
    reach: 2 * DAY + 350,
    start: 2 * DAY + 345,
    end: 2 * DAY + 280,
    statusId: 3,
    comment: "Spare part missing",
    driverId: 2,
    customer: [2, "40077"],
  },
  {
    id: 8,
    engineer: "lead",
    siteId: 106,
    siteCode: "BGD106",
    cityId: 1,
    ticketNameId: 43,
    depart: 3 * DAY + 400,
    reach: 3 * DAY + 350,
    start: 3 * DAY + 340,
    end: 3 * DAY + 300,
    statusId: COMPLETED_STATUS_ID,
    comment: "Alarm cleared",
    driverId: 1,
    customer: [1, "CM-20261223-00001111"],
    rigger: 1012,
  },
];

export const activityDemoModule: RouteModule = {
  name: "activitydemo",
  seed({ db, now }) {
    const city = db.prepare(
      "INSERT INTO cities (id, name, latitude, longitude, range_m, location_id, region_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    for (const c of TRANSPORT_CITIES)
      city.run(c.id, c.name, c.latitude, c.longitude, c.range, c.locationId, c.regionId);
    const reference = db.prepare(
      "INSERT INTO activity_references (activity_tracker_id, customer_id, wo_id) VALUES (?, ?, ?)",
    );
    const rigger = db.prepare("INSERT INTO ohs_report_riggers (activity_tracker_id, rigger_user_id) VALUES (?, ?)");
    const at = now();
    for (const t of TRACKERS) {
      const engineer = DEMO_USERS.find((u) => u.userName === t.engineer);
      if (!engineer) continue;
      insertSeedTracker(db, at, t, engineer.id);
      if (t.customer) reference.run(t.id, t.customer[0], t.customer[1]);
      if (t.rigger) rigger.run(t.id, t.rigger);
    }
    db.prepare(
      "INSERT INTO rigger_requests (activity_tracker_id, rigger_user_id, reason, status_name, requested_by_id) VALUES (?, ?, ?, ?, ?)",
    ).run(SEED_LEAD_STARTED_TRACKER_ID, 1011, "Heavy cabinet to lift", "Approved", 1010);
    db.prepare("INSERT INTO activity_roadmaps (user_id, activity_id, roadmap_status_id) VALUES (?, ?, 3)").run(
      1010,
      SEED_LEAD_STARTED_TRACKER_ID,
    );
  },
  register() {},
};
