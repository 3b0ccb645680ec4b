/** The System Archives hub: the archives the user may browse, each behind the location gate. */
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { Keys, type Language } from "../core/session";
import { type LocationGateHost, requireLocationThen } from "../location/locationGate";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { type ArchiveTile, visibleTiles } from "./archiveTiles";
import { archiveDestination } from "./destinations";
import { ArchiveTexts } from "./shellTexts";

/** The hub's language key. Nothing writes it, so the hub and the archives it opens work in English. */
export const LANGUAGE_KEY = "LANGUAGE_KEY";

export interface SystemArchivesFields {
  loading: boolean;
  verifyingLocation: boolean;
  permissions: ReadonlySet<string>;
  roleId: number;
  departmentId: number;
  language: Language;
}

/**
 * Serves as its own host for the location gate: openTile passes `this`, and the members from
 * verifyingLocation down are what the gate is given to report through.
 */
export class SystemArchivesState extends ScreenState<SystemArchivesFields> implements LocationGateHost {
  constructor() {
    super({
      loading: true,
      verifyingLocation: false,
      permissions: new Set(),
      roleId: -1,
      departmentId: -1,
      language: "EN",
    });
  }

  override open(): void {
    void this.loadArchiveAccess();
  }

  /**
   * Worked out from the current state at each read, so the tiles follow whatever loadArchiveAccess
   * has stored.
   */
  get tiles(): ArchiveTile[] {
    return visibleTiles(this.state);
  }

  /**
   * open does not await this, so a failed read is logged here instead of rejecting. The fields
   * then keep their constructor values: no permissions, ids of -1, English.
   */
  async loadArchiveAccess(): Promise<void> {
    try {
      const prefs = await getPrefs();
      // A missing id becomes -1, and any stored language other than exactly "AR" becomes "EN".
      this.setState({
        permissions: new Set(prefs.getStringList(Keys.permissions) ?? []),
        roleId: prefs.getInt(Keys.roleId) ?? -1,
        departmentId: prefs.getInt(Keys.departmentId) ?? -1,
        language: prefs.getString(LANGUAGE_KEY) === "AR" ? "AR" : "EN",
      });
    } catch (error) {
      log(`[ARCHIVES] session read failed: ${describeError(error)}`);
    }
    // Reached after success and failure alike; inside the try, a failed read would leave the hub
    // loading.
    this.setState({ loading: false });
  }

  openTile(tile: ArchiveTile): Promise<void> {
    // Read before the gate starts, so the archive opens in the language that was current at the
    // tap.
    const language = this.state.language;
    return requireLocationThen(this, () => {
      void navigation.push(archiveDestination(tile.id, { title: tile.title, language }));
    });
  }

  get verifyingLocation(): boolean {
    return this.state.verifyingLocation;
  }

  setVerifyingLocation(value: boolean): void {
    this.setState({ verifyingLocation: value });
  }

  get gateIsArabic(): boolean {
    return this.state.language === "AR";
  }

  gateFailed(error: unknown): void {
    log(`[ARCHIVES] location check failed: ${describeError(error)}`);
    this.showSnack(ArchiveTexts.locationFailed);
  }
}
