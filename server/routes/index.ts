/** Every resource module of the backend, in the order their tables depend on each other. */
import type { RouteModule } from "../app";

export const routeModules: RouteModule[] = [];
