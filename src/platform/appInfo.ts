/** What the installed app knows about itself. */
export interface AppInfo {
  version: string;
  buildNumber: number;
}

export const builtAppInfo: AppInfo = { version: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ };
