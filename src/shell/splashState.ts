/**
 * The first screen's decision, once per start: home (a usable token), login (none), or the blocking
 * update page when the backend knows a newer build. A failing version check never blocks anyone.
 */
import { apiUrl } from "../core/api";
import { decodeJson, isJsonObject } from "../core/coerce";
import { ScreenState } from "../core/screen";
import { TokenUpdater } from "../core/tokenUpdater";
import type { HttpHeaders } from "../platform/http";
import { afterNextPaint } from "../platform/idle";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { ohsWatch } from "./ohsHooks";
import { SplashTexts } from "./shellTexts";

export type SplashStatus = "" | "UPDATE_REQUIRED" | "LOGGED_IN" | "LOGGED_OUT";

export interface SplashFields {
  loading: boolean;
  statusText: string;
  status: SplashStatus;
  /** On the update page: the server already serves a newer build, which a reload takes. */
  canReload: boolean;
  reloading: boolean;
}

export const VERSION_CHECK_LIMIT_MS = 10_000;

/** The installed build as a whole number; 0 when it is not one. */
export function installedBuild(): number {
  const build: unknown = platform.appInfo.buildNumber;
  if (typeof build === "number") return Number.isSafeInteger(build) ? build : 0;
  if (typeof build === "string" && /^\d+$/.test(build.trim())) return Number.parseInt(build, 10);
  return 0;
}

export class SplashState extends ScreenState<SplashFields> {
  constructor() {
    super({ loading: true, statusText: SplashTexts.initializing, status: "", canReload: false, reloading: false });
  }

  override open(): void {
    void this.checkSessionAndVersion();
  }

  async checkSessionAndVersion(): Promise<void> {
    this.setState({ statusText: SplashTexts.checkingSession });
    // The splash is on screen before anything is asked of the network (a refresh, the version).
    await afterNextPaint();
    const token = await TokenUpdater.getValidToken();
    const loggedIn = token !== "";
    if (loggedIn) ohsWatch().startWatcher();

    if (await this.updateRequired(loggedIn ? token : "")) {
      const canReload = await this.newerBuildServed();
      this.setState({ loading: false, status: "UPDATE_REQUIRED", canReload });
      return;
    }
    this.setState({ loading: false, status: loggedIn ? "LOGGED_IN" : "LOGGED_OUT" });
  }

  /** "Reload": the page restarts on the newer build the server serves. */
  async reload(): Promise<void> {
    if (this.state.reloading) return;
    this.setState({ reloading: true });
    try {
      await platform.shell.reloadWithNewShell();
    } catch (error) {
      log(`[SPLASH] reload failed: ${describeError(error)}`);
      this.setState({ reloading: false });
    }
  }

  /** Whether the server's build is newer than the running one, so a reload brings the update. */
  private async newerBuildServed(): Promise<boolean> {
    try {
      const served = await platform.shell.servedBuild();
      return served !== null && served > installedBuild();
    } catch (error) {
      log(`[SPLASH] served build unknown: ${describeError(error)}`);
      return false;
    }
  }

  private async updateRequired(token: string): Promise<boolean> {
    try {
      this.setState({ statusText: SplashTexts.checkingUpdates });
      const installed = installedBuild();
      const headers: HttpHeaders = { accept: "*/*" };
      if (token !== "") headers.Authorization = `Bearer ${token}`;
      const response = await platform.http.send({
        method: "GET",
        url: apiUrl("/appversions/latest"),
        headers,
        timeoutMs: VERSION_CHECK_LIMIT_MS,
      });
      if (response.status !== 200) return false;
      const body = decodeJson(response.body);
      if (!isJsonObject(body)) throw new TypeError("version answer is not a JSON object");
      const code = body.versionCode;
      if (code !== undefined && code !== null && !(typeof code === "number" && Number.isSafeInteger(code))) {
        throw new TypeError("versionCode is not an integer");
      }
      const latest = typeof code === "number" ? code : 0;
      return installed < latest;
    } catch (error) {
      log(`Version check error: ${describeError(error)}`);
      return false;
    }
  }
}
