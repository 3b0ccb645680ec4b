/**
 * The Add Subcontractor wizard: (1) the subcontractor, (2) the contract, (3) its receipt photo, (4) the
 * (site, work type) pairs. Each step is stored on the backend when it is submitted, and the draft keeps
 * what was stored, so a wizard left halfway resumes where it was and never creates a record twice.
 *
 * Its fields, lookups and draft are in addSubcontractorOpening.ts, steps 1 to 3 in
 * addSubcontractorContract.ts; this file holds the opening and step 4.
 */
import { answerJson } from "../core/answerJson";
import { isWriteSuccess } from "../core/api";
import { postAppMessage } from "../core/appMessages";
import { asList, isJsonObject } from "../core/coerce";
import { readFormOpening } from "../core/formOpening";
import { navigation } from "../core/navigation";
import { Keys } from "../core/session";
import { acceptStep, forgetStep, prepareStep } from "../core/submitRecord";
import { pick } from "../core/texts";
import { describeError, log } from "../platform/logger";
import { AddSubcontractorContract } from "./addSubcontractorContract";
import { getCitySites, getSiteWork, postSiteWork, siteWorkBody } from "./subcontractorApi";
import { type CitySite, pairStoredIn, pairText, readCitySites, WizardSteps } from "./subcontractorRecords";
import { SubTexts } from "./subcontractorTexts";

export { type WizardFields, type WizardStage, wizardStage } from "./addSubcontractorOpening";

/**
 * Step 4 works on three linked pieces of state: selectedSites, chosenWorkTypes (site id to ticked
 * work types) and takenWorkTypes (site id to the ones other contracts hold). A site missing from
 * takenWorkTypes has not been looked up successfully yet, while an empty set means that nothing is
 * taken. The inherited record tells which pairs the backend has already accepted.
 */
export class AddSubcontractorState extends AddSubcontractorContract {
  override open(): void {
    void this.initSubcontractorWizard();
  }

  /**
   * Runs in a fixed order: the draft is restored first, because the checks after it read the
   * subcontractor, city, sites and contract from the state.
   */
  async initSubcontractorWizard(): Promise<void> {
    const { prefs, token, languageCode, isArabic } = await readFormOpening(this.openingLanguage);
    this.setState({
      accessToken: token,
      languageCode,
      isArabic,
      locationId: prefs.getInt(Keys.locationId) ?? -1,
      loadingText: pick(SubTexts.loading, isArabic),
    });
    // Without a token none of the loads below can run, so loading is switched off here and the
    // draft is left as it is.
    if (token === "") {
      this.showSnack(this.t(SubTexts.sessionExpired));
      this.setState({ loading: false });
      return;
    }
    await this.restoreSubcontractorDraft();
    await Promise.all([this.loadWorkTypes(), this.loadWizardCities()]);
    if (this.state.subcontractorId === null) await this.loadSavedSubcontractors();
    if (this.state.cityId !== null) await this.loadCitySites(this.state.cityId);
    if (this.state.selectedSites.length > 0) await this.loadMissingTakenWorkTypes();
    this.setState({ loading: false });
    // Comes after loading has ended, and only for a contract that exists but whose receipt is not
    // uploaded yet.
    if (this.state.contractId !== null && !this.receiptUploaded) await this.checkReceiptPhotoLocation();
  }

  // --- step 4 ---

  chooseCity(cityId: number | null): void {
    // Does nothing for null, for the city already chosen or during a submit. The old city's sites
    // are emptied at once so the sheet can't offer them while the new list loads. selectedSites is
    // untouched, so a selection can span several cities.
    if (cityId === null || cityId === this.state.cityId || this.state.busy) return;
    this.setState({ cityId, citySites: [] });
    void this.saveSubcontractorDraft();
    void this.loadCitySites(cityId);
  }

  async loadCitySites(cityId: number): Promise<void> {
    // Numbers this call so that a later one outdates it. If call 5 starts while call 4 waits, call
    // 4 finds 5 in sitesRequest, drops its answer and leaves the loading flag for call 5 to clear.
    const request = ++this.sitesRequest;
    this.setState({ loadingSites: true });
    try {
      const token = await this.freshToken();
      if (token === "") return;
      const response = await getCitySites(cityId, token);
      // An answer for a city that is no longer the chosen one never reaches the sheet.
      if (request !== this.sitesRequest || this.state.cityId !== cityId) return;
      if (response.status !== 200) {
        this.showSnack(String(response.status));
        return;
      }
      this.setState({ citySites: readCitySites(asList(answerJson(response.body)) ?? []) });
    } catch (error) {
      log(`[SUBCONTRACTOR] fetch sites failed: ${describeError(error)}`);
      if (request === this.sitesRequest) this.showSnack(this.t(SubTexts.networkError));
    } finally {
      if (request === this.sitesRequest) this.setState({ loadingSites: false });
    }
  }

  /**
   * Stays pending for as long as the sheet is open, and needs a chosen city with at least one
   * loaded site.
   */
  async openSelectSites(): Promise<void> {
    if (this.state.cityId === null) {
      this.showSnack(this.t(SubTexts.cityFirst));
      return;
    }
    if (this.state.citySites.length === 0) {
      this.showSnack(this.t(SubTexts.noSites));
      return;
    }
    // The promise is resolved by closeSheet alone, so the code after it runs once the sheet has
    // closed. closeSheet clears itself first, which makes a second close harmless.
    await new Promise<void>((resolve) => {
      this.closeSheet = () => {
        this.closeSheet = null;
        this.setState({ sitesSheet: null });
        resolve();
      };
      this.setState({ sitesSheet: { selectedIds: new Set(this.state.selectedSites.map((s) => s.id)) } });
    });
    // Catches up on selected sites whose look-up failed or never ran; the page may have gone away
    // while the sheet was open, hence the check.
    if (this.mounted) await this.loadMissingTakenWorkTypes();
  }

  closeSelectSites(): void {
    this.closeSheet?.();
  }

  /**
   * Keeps the two collections in step: selecting a site gives it an empty work type list,
   * deselecting it drops its ticks. takenWorkTypes keeps its entry, so selecting the site again
   * needs no new look-up.
   */
  toggleSite(site: CitySite): void {
    const selected = this.state.selectedSites.some((s) => s.id === site.id);
    const chosen = new Map(this.state.chosenWorkTypes);
    if (selected) {
      chosen.delete(site.id);
      this.setState((s) => ({
        selectedSites: s.selectedSites.filter((x) => x.id !== site.id),
        chosenWorkTypes: chosen,
      }));
    } else {
      if (!chosen.has(site.id)) chosen.set(site.id, []);
      this.setState((s) => ({ selectedSites: [...s.selectedSites, site], chosenWorkTypes: chosen }));
    }
    void this.saveSubcontractorDraft();
    if (!selected && !this.state.takenWorkTypes.has(site.id)) void this.loadTakenWorkTypes(site.id);
  }

  /**
   * Ignored while busy, since submitSiteWork has already read the ticks it is sending. With [3, 5]
   * ticked, toggling 5 leaves [3] and toggling 8 gives [3, 5, 8].
   */
  toggleWorkType(siteId: number, workTypeId: number): void {
    if (this.state.busy) return;
    const chosen = new Map(this.state.chosenWorkTypes);
    const current = chosen.get(siteId) ?? [];
    chosen.set(
      siteId,
      current.includes(workTypeId) ? current.filter((id) => id !== workTypeId) : [...current, workTypeId],
    );
    this.setState({ chosenWorkTypes: chosen });
    void this.saveSubcontractorDraft();
  }

  /**
   * Finds which work types of a site belong to other contracts, then locks and unticks them.
   * checkingSites allows one look-up per site at a time. On failure takenWorkTypes gets no entry,
   * so loadMissingTakenWorkTypes tries that site again.
   */
  async loadTakenWorkTypes(siteId: number): Promise<void> {
    if (this.state.checkingSites.has(siteId)) return;
    this.setState((s) => ({ checkingSites: new Set([...s.checkingSites, siteId]) }));
    try {
      const token = await this.freshToken();
      if (token === "") return;
      const response = await getSiteWork(siteId, token);
      if (response.status !== 200) {
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      const taken = new Set<number>();
      const contractId = this.state.contractId;
      for (const row of asList(answerJson(response.body)) ?? []) {
        if (!isJsonObject(row) || row.workTypeId === undefined || row.workTypeId === null) continue;
        // One malformed id fails the whole look-up rather than leaving a work type wrongly shown
        // as free.
        if (typeof row.workTypeId !== "number") throw new TypeError("workTypeId is not a number");
        const workTypeId = Math.trunc(row.workTypeId);
        // This contract's own work (stored by an earlier Submit, maybe before a restart) is no one
        // else's: it is neither locked nor unticked, or a resumed wizard could never finish.
        const own =
          pairStoredIn(this.record, pairText(siteId, workTypeId)) ||
          (contractId !== null && typeof row.contractId === "number" && row.contractId === contractId);
        if (!own) taken.add(workTypeId);
      }
      // Read only now, after the request, so ticks made while it was under way are kept. With [2,
      // 5] ticked and {5, 9} taken, [2] remains.
      const chosen = new Map(this.state.chosenWorkTypes);
      const before = chosen.get(siteId) ?? [];
      const after = before.filter((id) => !taken.has(id));
      // A site deselected during the request has no entry any more, and this check avoids bringing
      // one back.
      if (chosen.has(siteId)) chosen.set(siteId, after);
      const takenWorkTypes = new Map(this.state.takenWorkTypes);
      takenWorkTypes.set(siteId, taken);
      this.setState({ chosenWorkTypes: chosen, takenWorkTypes });
      if (after.length !== before.length) {
        this.showSnack(this.t(SubTexts.removedTaken));
        await this.saveSubcontractorDraft();
      }
    } catch (error) {
      log(`[SUBCONTRACTOR] taken work types for ${siteId} failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      // Built from the current state because look-ups for other sites may have changed the set
      // meanwhile.
      this.setState((s) => {
        const checkingSites = new Set(s.checkingSites);
        checkingSites.delete(siteId);
        return { checkingSites };
      });
    }
  }

  /**
   * Goes through the sites one after another and re-checks each just before its turn, as a tap may
   * have loaded it by then.
   */
  async loadMissingTakenWorkTypes(): Promise<void> {
    for (const site of [...this.state.selectedSites]) {
      if (!this.state.takenWorkTypes.has(site.id)) await this.loadTakenWorkTypes(site.id);
    }
  }

  /**
   * Sends each ticked pair that is neither stored nor taken, one request at a time. The wizard
   * finishes only when no pair failed; otherwise it stays open and the next Submit sends what is
   * left.
   */
  async submitSiteWork(): Promise<void> {
    const contractId = this.state.contractId;
    if (this.state.busy || this.finishing || contractId === null) return;
    const { selectedSites, chosenWorkTypes, takenWorkTypes } = this.state;
    if (selectedSites.length === 0) {
      this.showSnack(this.t(SubTexts.needSite));
      return;
    }
    // Each selected site needs at least one work type; the first one without any is named in the
    // message.
    const bare = selectedSites.find((site) => (chosenWorkTypes.get(site.id) ?? []).length === 0);
    if (bare) {
      this.showSnack(this.t(SubTexts.needWorkType(bare.siteCode)));
      return;
    }
    const pairs: Array<{ siteId: number; workTypeId: number }> = [];
    let skipped = 0;
    for (const site of selectedSites) {
      for (const workTypeId of chosenWorkTypes.get(site.id) ?? []) {
        // Stored pairs are passed over silently, taken ones are counted for the message. For site
        // 4 with [1, 2, 3], where 1 is stored and 2 is taken, only (4, 3) is sent and skipped is
        // 1.
        if (pairStoredIn(this.record, pairText(site.id, workTypeId))) continue;
        if (takenWorkTypes.get(site.id)?.has(workTypeId)) skipped += 1;
        else pairs.push({ siteId: site.id, workTypeId });
      }
    }
    if (skipped > 0) this.showSnack(this.t(SubTexts.skipped(skipped)));
    // Nothing is left to send, for example when a resumed wizard had all its pairs stored earlier,
    // so it goes straight to the end.
    if (pairs.length === 0) {
      await this.finishSubcontractorWizard();
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.uploadingWork) });
    try {
      const token = await this.writeToken();
      if (token === "") return;
      let failures = 0;
      // Sites where another contract took a pair since their look-up: resending can only fail again.
      const takenMeanwhile = new Set<number>();
      for (const [index, pair] of pairs.entries()) {
        this.setState({ busyText: this.t(SubTexts.uploadingWorkOf(index + 1, pairs.length)) });
        const text = pairText(pair.siteId, pair.workTypeId);
        const step = WizardSteps.siteWork(text);
        try {
          const prepared = prepareStep(this.record, step, siteWorkBody(contractId, pair.workTypeId, pair.siteId));
          // The step, with its key and body, is kept before the request leaves. If no answer
          // arrives, a later Submit can repeat the write under the same key instead of creating a
          // second one.
          await this.keepRecord(prepared.record);
          const response = await postSiteWork(prepared.step.body as string, token, prepared.step.key);
          if (isWriteSuccess(response.status)) {
            // Marked and saved pair by pair, so leaving after 3 of 5 pairs means that only the
            // other 2 are sent next time.
            this.record = acceptStep(this.record, step);
            this.setState({ submit: this.record });
            await this.saveSubcontractorDraft();
          } else {
            // Refused, so not stored: a later Submit sends it as a new write.
            await this.keepRecord(forgetStep(this.record, step));
            failures += 1;
            if (response.status === 409) takenMeanwhile.add(pair.siteId);
            log(`[SUBCONTRACTOR] sitework ${pair.siteId}/${pair.workTypeId} -> ${response.status}`);
          }
        } catch (error) {
          // Unlike a refusal, an exception leaves it open whether the backend stored the pair, so
          // the step is not forgotten. The loop goes on with the next pair.
          failures += 1;
          log(`[SUBCONTRACTOR] sitework ${pair.siteId}/${pair.workTypeId} failed: ${describeError(error)}`);
        }
      }
      if (failures === 0) await this.finishSubcontractorWizard();
      else {
        this.showSnack(this.t(SubTexts.someFailed(failures)));
        // A fresh look-up locks those work types and unticks them, so the next Submit sends only the rest.
        for (const siteId of takenMeanwhile) {
          if (!this.mounted) break;
          // Dropping the old entry first means that, should the new look-up fail, the site counts
          // as not looked up and is tried again later.
          this.setState((s) => {
            const takenWorkTypes = new Map(s.takenWorkTypes);
            takenWorkTypes.delete(siteId);
            return { takenWorkTypes };
          });
          await this.loadTakenWorkTypes(siteId);
        }
      }
    } finally {
      this.setState({ busy: false });
    }
  }

  /**
   * finishing is set before the first await, so a second call returns at once and submitSiteWork
   * refuses to start. The draft is cleared before the page closes, and even if the page has
   * already gone.
   */
  async finishSubcontractorWizard(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    await this.clearSubcontractorDraft();
    if (this.mounted) {
      // The wizard closes now: the message is shown by the page below.
      postAppMessage(this.t(SubTexts.finished), this.state.isArabic);
      navigation.popToFirst();
    }
  }
}
