/** Every resource module of the backend, in the order their tables depend on each other. */
import type { RouteModule } from "../app";
import { activityTrackerModule } from "./activitytracker";
import { appVersionsModule } from "./appversions";
import { attachmentsModule } from "./attachments";
import { authModule } from "./auth";
import { citiesModule } from "./cities";
import { ohsReportsModule } from "./ohsreports";
import { rolesModule } from "./roles";
import { routingModule } from "./routing";
import { sitesModule } from "./sites";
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
  ticketsModule,
  routingModule,
  tilesModule,
];
