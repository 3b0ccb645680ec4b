/** Every resource module of the backend, in the order their tables depend on each other. */
import type { RouteModule } from "../app";
import { activityDemoModule } from "./activitydemo";
import { activityLookupsModule } from "./activitylookups";
import { activityReferencesModule } from "./activityreferences";
import { activityRoadmapsModule } from "./activityroadmaps";
import { activityTrackerModule } from "./activitytracker";
import { appVersionsModule } from "./appversions";
import { attachmentsModule } from "./attachments";
import { authModule } from "./auth";
import { checklistReportsModule } from "./checklistreports";
import { citiesModule } from "./cities";
import { missionsModule } from "./missions";
import { ohsManagementReportsModule } from "./ohsmanagementreports";
import { ohsReportsModule } from "./ohsreports";
import { ohsReportStatusesModule } from "./ohsreportstatuses";
import { remoteActivitiesModule } from "./remoteactivities";
import { riggersModule } from "./riggers";
import { rolesModule } from "./roles";
import { routingModule } from "./routing";
import { safetyModule } from "./safetyitems";
import { sitesModule } from "./sites";
import { subcontractorsModule } from "./subcontractors";
import { ticketsModule } from "./tickets";
import { tilesModule } from "./tiles";
import { userDirectoryModule } from "./userdirectory";
import { usersModule } from "./users";

/**
 * A module's place matters where its schema or seed leans on rows of another. The seed of
 * missionsModule looks up its demo user, the cities and the site codes, and adds rows to
 * activity_trackers. Run before the user row exists, it would stop after the mission types and
 * leave the demo activities and the hotel mission out without an error. A new module belongs
 * behind each module whose tables its REFERENCES clauses or seed statements name.
 */
export const routeModules: RouteModule[] = [
  citiesModule,
  rolesModule,
  usersModule,
  authModule,
  appVersionsModule,
  sitesModule,
  userDirectoryModule,
  activityLookupsModule,
  activityTrackerModule,
  activityRoadmapsModule,
  activityReferencesModule,
  riggersModule,
  activityDemoModule,
  safetyModule,
  ohsReportsModule,
  ohsReportStatusesModule,
  ohsManagementReportsModule,
  attachmentsModule,
  checklistReportsModule,
  missionsModule,
  subcontractorsModule,
  ticketsModule,
  remoteActivitiesModule,
  routingModule,
  tilesModule,
];
