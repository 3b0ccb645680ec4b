/** The contracts the user created, newest first, with a search over subcontractor, sites, work types and id. */
import { answerJson } from "../core/answerJson";
import { asList, isJsonObject } from "../core/coerce";
import { LatestLoad } from "../core/latestLoad";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { getContractsOf } from "./subcontractorApi";
import { type Contract, contractMatchesQuery, parseContract } from "./subcontractorRecords";

export interface ArchiveFields {
  token: string;
  userId: string;
  allContracts: Contract[];
  visibleContracts: Contract[];
  query: string;
  loading: boolean;
}

export const ArchiveTexts = {
  title: "Archive: Contracts",
  search: "Search subcontractor or site code...",
  refresh: "Refresh",
  // filtered depends on whether there is a query, not on the counts, so a search matching
  // everything still reads "3 of 3 contract(s)".
  counter: (visible: number, all: number, filtered: boolean) =>
    filtered ? `${visible} of ${all} contract(s)` : `${all} contract(s)`,
  noMatch: "No contract matches your search.",
  none: "No contracts found.",
  sessionExpired: "Session expired. Please login again.",
  statusError: (code: number) => `Error loading data. Status: ${code}`,
  failed: "Failed to load contracts.",
  tapToView: "Tap to View Contract ➔",
  noSites: "No sites",
  sitesAndItems: (sites: number, items: number) => `${sites} site(s), ${items} work item(s)`,
};

export class ContractsArchiveState extends ScreenState<ArchiveFields> {
  /**
   * begin() hands each load a check that tells whether it is still the latest one on a mounted
   * screen. loadContracts asks it after each wait, before touching the state.
   */
  private readonly loads = new LatestLoad(() => this.mounted);

  constructor(private readonly openDetail: (contract: Contract, token: string) => void) {
    super({ token: "", userId: "", allContracts: [], visibleContracts: [], query: "", loading: false });
  }

  override open(): void {
    void this.initContractsArchive();
  }

  /**
   * The user id must be in the state before loadContracts runs, because the request takes it from
   * there. If the token or the id is empty, nothing is loaded.
   */
  async initContractsArchive(): Promise<void> {
    const prefs = await getPrefs();
    const token = await TokenUpdater.getValidToken();
    const userId = prefs.getString(Keys.userId) ?? "";
    this.setState({ token, userId });
    if (token === "" || userId === "") {
      this.showSnack(ArchiveTexts.sessionExpired);
      return;
    }
    await this.loadContracts();
  }

  async loadContracts(): Promise<void> {
    const current = this.loads.begin();
    // Emptied up front, so a failed load shows no contracts rather than old ones. The query is
    // kept and applied to the new list.
    this.setState({ loading: true, allContracts: [], visibleContracts: [] });
    try {
      const token = await TokenUpdater.getValidToken();
      if (!current()) return;
      // Stored because openContractDetail passes this token on to the detail page.
      this.setState({ token });
      if (token === "") return;
      const response = await getContractsOf(this.state.userId, token);
      if (!current()) return;
      if (response.status !== 200) {
        this.showSnack(ArchiveTexts.statusError(response.status));
        return;
      }
      const body = answerJson(response.body);
      const contracts: Contract[] = [];
      for (const row of asList(body) ?? []) {
        if (!isJsonObject(row)) continue;
        // Caught per row, so one contract that can't be parsed is logged and left out while the
        // others are still listed.
        try {
          const contract = parseContract(row);
          if (contract.id >= 1) contracts.push(contract);
        } catch (error) {
          log(`[CONTRACTS] skipped a row: ${describeError(error)}`);
        }
      }
      // Newest first relies on higher ids being newer.
      contracts.sort((a, b) => b.id - a.id);
      this.setState({ allContracts: contracts, visibleContracts: contracts });
      if (this.state.query !== "") this.filterContracts(this.state.query);
    } catch (error) {
      if (!current()) return;
      log(`[CONTRACTS] list failed: ${describeError(error)}`);
      this.showSnack(ArchiveTexts.failed);
    } finally {
      // An outdated load leaves the flag alone, as the newer load may still be running and will
      // clear it itself.
      if (current()) this.setState({ loading: false });
    }
  }

  /**
   * Filters allContracts rather than the visible ones, so shortening the query brings contracts
   * back. "  S12 " is kept as "s12", and an empty query shows everything.
   */
  filterContracts(text: string): void {
    const query = text.trim().toLowerCase();
    this.setState((s) => ({ query, visibleContracts: s.allContracts.filter((c) => contractMatchesQuery(c, query)) }));
  }

  openContractDetail(contract: Contract): void {
    this.openDetail(contract, this.state.token);
  }
}
