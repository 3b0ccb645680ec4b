/** The latest build of the app; the splash demands an update when it is above the installed build. */
import type { RouteModule } from "../app";

export const appVersionsModule: RouteModule = {
  name: "appversions",
  register(app, ctx) {
    // Open to everyone: the splash asks before anyone has logged in.
    app.get("/api/appversions/latest", async () => {
      const versionCode = ctx.options.latestVersionCode;
      return {
        id: versionCode,
        versionCode,
        versionName: `1.0.${versionCode}`,
        mandatory: true,
        notes: "Field app build",
      };
    });
  },
};
