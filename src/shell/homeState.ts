/**
 * The home screen: the session read once at opening, the menu the user may see, the language switch,
 * the password change and logout. Every menu button first proves that a position fix can be had.
 */
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { clearSessionStore, Keys, type Language, readSession, setLanguage } from "../core/session";
import { clearText, TextController } from "../core/textController";
import { CommonTexts, pick } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { type LocationGateHost, requireLocationThen } from "../location/locationGate";
import { INSECURE_ORIGIN_MESSAGE } from "../location/locationService";
import { describeError, log, registerSecret } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { requestAppPermissions } from "./appPermissions";
import { homeDestination } from "./destinations";
import { type HomeMenuEntry, isFlmUser, visibleMenu } from "./homeMenu";
import { ohsWatch } from "./ohsHooks";
import { loginPage } from "./pages";
import { passwordProblem, sendPasswordChange } from "./passwordChange";
import { HomeTexts, PasswordTexts } from "./shellTexts";

export interface HomeFields {
  fullName: string;
  userId: string;
  token: string;
  roleId: number;
  departmentId: number;
  permissions: ReadonlySet<string>;
  language: Language;
  isArabic: boolean;
  showPasswordDialog: boolean;
  passwordBusy: boolean;
  /** Where the language switch was just turned, while the flag is being written; null otherwise. */
  switchTarget: boolean | null;
  verifyingLocation: boolean;
  loadingPendingOhs: boolean;
}

export class HomeState extends ScreenState<HomeFields> implements LocationGateHost {
  readonly newPassword = new TextController();
  readonly confirmPassword = new TextController();

  constructor() {
    super({
      fullName: "User",
      userId: "",
      token: "",
      roleId: -1,
      departmentId: -1,
      permissions: new Set(),
      language: "EN",
      isArabic: false,
      showPasswordDialog: false,
      passwordBusy: false,
      switchTarget: null,
      verifyingLocation: false,
      loadingPendingOhs: false,
    });
    this.own(() => this.newPassword.dispose());
    this.own(() => this.confirmPassword.dispose());
  }

  override open(): void {
    void this.loadHomeSession();
    void requestAppPermissions();
    void this.checkGpsEnabled();
  }

  /** The buttons of the menu, in their order. */
  get menu(): HomeMenuEntry[] {
    return visibleMenu(this.state);
  }

  async loadHomeSession(): Promise<void> {
    try {
      const session = await readSession();
      const prefs = await getPrefs();
      const flm = isFlmUser(session);
      this.setState({
        fullName: prefs.getString(Keys.fullName) ?? "User",
        userId: session.userId,
        token: session.token,
        roleId: session.roleId,
        departmentId: session.departmentId,
        permissions: session.permissions,
        language: session.language,
        isArabic: session.isArabic,
        ...(flm ? { loadingPendingOhs: true } : {}),
      });
    } catch (error) {
      log(`[HOME] session read failed: ${describeError(error)}`);
    }
    ohsWatch().startWatcher();
    await this.checkPendingOhsReports();
    if (this.state.loadingPendingOhs) this.setState({ loadingPendingOhs: false });
  }

  private async checkPendingOhsReports(): Promise<void> {
    try {
      const watch = ohsWatch();
      await watch.checkNow();
      if ((await watch.watchedCount()) > 0) await watch.armBackgroundChecks();
    } catch (error) {
      log(`Pending OHS check error: ${describeError(error)}`);
    }
  }

  async checkGpsEnabled(): Promise<void> {
    if (!platform.location.isSecureOrigin()) {
      this.showSnack(pick(INSECURE_ORIGIN_MESSAGE, this.state.isArabic));
      return;
    }
    let enabled: boolean;
    try {
      enabled = await platform.location.isServiceEnabled();
    } catch {
      enabled = false;
    }
    if (!enabled) this.showSnack(pick(HomeTexts.gpsOff, this.state.isArabic));
  }

  /**
   * The language switch: the flag is written first, then the screen turns. The switch itself follows the
   * tap at once, so it never looks stuck while the write runs.
   */
  async toggleLanguage(arabic: boolean): Promise<void> {
    const language: Language = arabic ? "AR" : "EN";
    this.setState({ switchTarget: arabic });
    try {
      await setLanguage(language);
    } catch (error) {
      log(`[HOME] language switch failed: ${describeError(error)}`);
      this.setState({ switchTarget: null });
      return;
    }
    this.setState({ language, isArabic: arabic, switchTarget: null });
  }

  /** A menu button: the location gate, then the entry's screen on top of home. */
  openEntry(entry: HomeMenuEntry): Promise<void> {
    const { language, isArabic } = this.state;
    return requireLocationThen(this, () => {
      void navigation.push(homeDestination(entry.id, { title: pick(entry.title, isArabic), language }));
    });
  }

  get verifyingLocation(): boolean {
    return this.state.verifyingLocation;
  }

  setVerifyingLocation(value: boolean): void {
    this.setState({ verifyingLocation: value });
  }

  get gateIsArabic(): boolean {
    return this.state.isArabic;
  }

  gateFailed(error: unknown): void {
    log(`Location check failed: ${describeError(error)}`);
    this.showSnack(pick(HomeTexts.locationCheckFailed, this.state.isArabic));
  }

  openPasswordDialog(): void {
    this.setState({ showPasswordDialog: true });
  }

  cancelPasswordDialog(): void {
    this.setState({ showPasswordDialog: false });
    clearText(this.newPassword);
    clearText(this.confirmPassword);
  }

  async updatePassword(): Promise<void> {
    const isArabic = this.state.isArabic;
    const newPassword = this.newPassword.text;
    const problem = passwordProblem(newPassword, this.confirmPassword.text, isArabic);
    if (problem !== null) {
      this.showSnack(problem);
      return;
    }
    if (this.state.passwordBusy) return;
    this.setState({ passwordBusy: true });
    // Masked like the login password, in case a lower layer quotes the request body in a line.
    registerSecret(newPassword);
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.showSnack(pick(CommonTexts.sessionExpired, isArabic));
        return;
      }
      const outcome = await sendPasswordChange(this.state.userId, newPassword, token, isArabic);
      this.showSnack(outcome.message);
      if (outcome.done && this.mounted) this.cancelPasswordDialog();
    } catch (error) {
      log(`[HOME] password change failed: ${describeError(error)}`);
      this.showSnack(pick(PasswordTexts.network, isArabic));
    } finally {
      this.setState({ passwordBusy: false });
    }
  }

  /** Ends the session on this device; nothing is sent to the backend. */
  async logout(): Promise<void> {
    const watch = ohsWatch();
    watch.stopWatcher();
    SafeHttp.clear();
    try {
      await watch.clearAll();
    } catch (error) {
      // The watch keys live in the store cleared below; the user's session must end all the same.
      log(`[HOME] clearing the OHS watch failed: ${describeError(error)}`);
    }
    try {
      await clearSessionStore();
    } catch (error) {
      log(`[HOME] logout failed: ${describeError(error)}`);
      return;
    }
    if (this.mounted) navigation.resetTo(loginPage());
  }
}
