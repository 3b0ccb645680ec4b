/** Every resource module of the backend, in the order their tables depend on each other. */
import type { RouteModule } from "../app";
import { activityTrackerModule } from "./activitytracker";
import { appVersionsModule } from "./appversions";
import { attachmentsModule } from "./attachments";
import { authModule } from "./auth";
import { citiesModule } from "./cities";
import { missionsModule } from "./missions";
import { ohsReportsModule } from "./ohsreports";
import { rolesModule } from "./roles";
import { routingModule } from "./routing";
import { sitesModule } from "./sites";
import { subcontractorsModule } from "./subcontractors";
import { ticketsModule } from "./tickets";
import { tilesModule } from "./tiles";
import { usersModule } from "./users";

export const routeModules: RouteModule[] = [
  citiesModule,
  rolesModule,
  usersModule,
  authModule,
  appVersionsModule,
  sitesModule,
  activityTrackerModule,
  ohsReportsModule,
  attachmentsModule,
  missionsModule,
  subcontractorsModule,
  ticketsModule,
  routingModule,
  tilesModule,
];
