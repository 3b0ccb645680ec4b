/** The Select Sites sheet: a prefix search over the city's sites; every tap goes to the wizard at once. */
import { ScreenState } from "../core/screen";
import { type CitySite, filterSites } from "./subcontractorRecords";

export interface SelectSitesFields {
  query: string;
  selected: ReadonlySet<number>;
  visible: CitySite[];
}

export class SelectSitesState extends ScreenState<SelectSitesFields> {
  constructor(
    private readonly citySites: CitySite[],
    selectedSiteIds: ReadonlySet<number>,
    private readonly onToggle: (site: CitySite) => void,
  ) {
    // A copy of its own, so taps in the sheet never change the set it was given.
    const selected = new Set(selectedSiteIds);
    super({ query: "", selected, visible: filterSites(citySites, "", selected) });
  }

  setQuery(query: string): void {
    this.setState((s) => ({ query, visible: filterSites(this.citySites, query, s.selected) }));
  }

  /**
   * The wizard is told first, then the sheet updates its own set to match; both flip the same
   * site, so they must start from the same selection. The visible list is rebuilt as well, because
   * filterSites takes the selection into account.
   */
  tap(site: CitySite): void {
    const wasSelected = this.state.selected.has(site.id);
    this.onToggle(site);
    const selected = new Set(this.state.selected);
    if (wasSelected) selected.delete(site.id);
    else selected.add(site.id);
    this.setState((s) => ({ selected, visible: filterSites(this.citySites, s.query, selected) }));
  }
}
