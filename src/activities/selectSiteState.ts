/**
 * The first step of a new activity: a site of the user's city (or of a chosen city of work), or, in the
 * departments that offer it, a transport to another governorate.
 */
import { authOnlyHeaders, query, seg } from "../core/api";
import { intOr, isJsonObject, parseDoubleOrNull, stringOr } from "../core/coerce";
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { CommonTexts, pair, pick } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { getJson, sortByName } from "./activityHttp";
import { createActivityPage } from "./activityPages";
import { offersTransportation, readSiteList, type Site, storedSiteCityId } from "./activityRecords";

export const SelectSiteTexts = {
  selectSite: pair("Select Site", "اختيار الموقع"),
  transportation: pair("Transportation", "نقل إلى محافظة أخرى"),
  workOnSite: pair("Work on a Site", "عمل في موقع"),
  transportHint: pair(
    "Transportation to another Governorate: no site, just pick the destination.",
    "نقل إلى محافظة أخرى: بدون موقع، اختر المحافظة المقصودة فقط.",
  ),
  cityOfWork: pair("City of Work", "مدينة العمل"),
  targetGovernorate: pair("Target Governorate", "المحافظة المقصودة"),
  pickCityFirst: pair("Please select the City of Work first.", "يرجى اختيار مدينة العمل أولاً."),
  search: pair("Search Site Code", "البحث برمز الموقع"),
  siteCode: pair("Site Code: ", "رمز الموقع: "),
  type: pair("Type: ", "النوع: "),
  noReadyGovernorate: pair(
    "No governorate is ready for transportation yet. Their centre and range must be set first.",
    "لا توجد محافظات جاهزة للنقل. يجب تحديد إحداثيات ونطاق المحافظة أولاً.",
  ),
  transportHeading: pair("Transportation to another Governorate", "نقل إلى محافظة أخرى"),
  transportNote: pair(
    "This activity is not at a site. Reach, Start and End will unlock inside the destination governorate's range.",
    "هذا النشاط ليس على موقع. سيتم تفعيل أزرار الوصول والبدء والإنهاء داخل نطاق المحافظة المقصودة.",
  ),
  pickGovernorate: pair("Please pick the target governorate above.", "يرجى اختيار المحافظة المقصودة أعلاه."),
  governorate: pair("Governorate", "المحافظة"),
  allowedRange: pair("Allowed range", "النطاق المسموح"),
  activity: pair("Activity", "نوع النشاط"),
  transportActivity: pair("Transportation", "النقل"),
  continue: pair("Continue", "متابعة"),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
  citiesFailed: pair("Failed to load cities.", "فشل تحميل المدن."),
};

/**
 * A city as the screen uses it. A null coordinate marks a value that was absent or could not be
 * read; such a city still appears as a city of work but cannot be a transport destination.
 */
export interface CityEntry {
  id: number;
  name: string;
  latitude: number | null;
  longitude: number | null;
  /** Metres; 0 when none is given. */
  range: number;
}

/**
 * Turns one raw record into an entry with fallbacks instead of throwing on a missing field: an
 * absent id becomes -1 and an absent range becomes 0. For example, {id: 5, name: "Diyala"} gives
 * null coordinates and range 0, which isReadyGovernorate then rejects.
 */
export function readCityEntry(record: Record<string, unknown>): CityEntry {
  return {
    id: intOr(record.id, -1),
    name: stringOr(record.name),
    latitude: parseDoubleOrNull(record.latitude),
    longitude: parseDoubleOrNull(record.longitude),
    range: parseDoubleOrNull(record.range) ?? 0,
  };
}

/** A governorate a transport can go to: it has a centre and a positive range. */
export function isReadyGovernorate(city: CityEntry): boolean {
  // Coordinates are compared with null rather than tested for truth, so a latitude or longitude of
  // exactly 0 still counts as set. Range 0 is the "none given" value from readCityEntry and fails
  // here.
  return city.latitude !== null && city.longitude !== null && city.range > 0;
}

/** "5.0 km" for 5000 m, in both languages. */
export function rangeInKilometres(range: number): string {
  return `${(range / 1000).toFixed(1)} km`;
}

/**
 * Matches the start of the site code, ignoring letter case: "bgd1" finds "BGD101", while "101"
 * does not. The search text is not trimmed, so a leading space counts. An empty search returns a
 * copy, so the result is a new array in both branches.
 */
export function filterSites(sites: readonly Site[], search: string): Site[] {
  const text = search.toLowerCase();
  return text === "" ? [...sites] : sites.filter((site) => site.siteCode.toLowerCase().startsWith(text));
}

/**
 * The data the screen draws from. filteredSites is derived from sites and search, so code that
 * changes either of those must recompute it in the same update. chosenCityId serves both modes:
 * the city of work when listing sites, the destination in transport mode.
 */
export interface SelectSiteFields {
  loading: boolean;
  token: string;
  userId: string;
  languageCode: string;
  isArabic: boolean;
  departmentId: number;
  transportMode: boolean;
  sites: Site[];
  filteredSites: Site[];
  search: string;
  cities: CityEntry[];
  chosenCityId: number | null;
}

/**
 * Holds the choice of work place and hands it on to the activity page. openScreen reads the
 * session first, because the department decides whether cities or sites are loaded. In departments
 * that offer transport, sites wait until chooseCity has set a city; in the others the stored city
 * is used at once.
 */
export class SelectSiteState extends ScreenState<SelectSiteFields> {
  /** Only the latest site load may fill the list (a city picked while another city's sites load). */
  private siteLoad = 0;

  /**
   * The language argument is a fallback for when the preferences hold no language. The department
   * starts at -1 until openScreen has read the stored one.
   */
  constructor(private readonly languageArgument: string) {
    super({
      loading: true,
      token: "",
      userId: "",
      languageCode: "EN",
      isArabic: false,
      departmentId: -1,
      transportMode: false,
      sites: [],
      filteredSites: [],
      search: "",
      cities: [],
      chosenCityId: null,
    });
  }

  override open(): void {
    void this.openScreen();
  }

  /**
   * The bare name inside the body is the imported function, not this getter, so there is no
   * recursion. The result depends on departmentId and is meaningful once openScreen has stored it.
   */
  get offersTransportation(): boolean {
    return offersTransportation(this.state.departmentId);
  }

  get readyGovernorates(): CityEntry[] {
    return this.state.cities.filter(isReadyGovernorate);
  }

  /** The cities the dropdown lists in the current mode. */
  get dropdownCities(): CityEntry[] {
    return this.state.transportMode ? this.readyGovernorates : this.state.cities;
  }

  /**
   * Searches the ready governorates rather than the full city list. A chosen city without a centre
   * or with range 0 therefore gives null, and continueTransport does nothing for it.
   */
  get chosenGovernorate(): CityEntry | null {
    const id = this.state.chosenCityId;
    return id === null ? null : (this.readyGovernorates.find((city) => city.id === id) ?? null);
  }

  private text(texts: { en: string; ar: string }): string {
    return pick(texts, this.state.isArabic);
  }

  /**
   * Reads preferences and token, stores them, then takes one of two paths. The order matters:
   * text() needs isArabic and offersTransportation needs departmentId, so both must be in the
   * state before the checks below run.
   */
  async openScreen(): Promise<void> {
    const prefs = await getPrefs();
    const token = await TokenUpdater.getValidToken();
    const languageCode = prefs.getString(Keys.language) ?? this.languageArgument;
    this.setState({
      token,
      userId: prefs.getString(Keys.userId) ?? "",
      languageCode,
      isArabic: languageCode === "AR",
      departmentId: prefs.getInt(Keys.departmentId) ?? -1,
    });
    if (token === "" || this.state.userId === "") {
      this.showSnack(this.text(SelectSiteTexts.sessionExpired));
      return;
    }
    // With transport on offer the user must first pick a city, so the cities of the stored
    // location are loaded and the site list stays empty. Otherwise loadSites runs directly and
    // clears the loading flag itself.
    if (this.offersTransportation) {
      await this.loadWorkCities(prefs.getInt(Keys.locationId) ?? -1);
      this.setState({ loading: false });
    } else {
      await this.loadSites();
    }
  }

  /**
   * Fills the city list for both modes. A locationId of -1 is the caller's mark for "nothing
   * stored" and ends in a message without a request. On a failure the cities already in the state
   * are left as they are.
   */
  async loadWorkCities(locationId: number): Promise<void> {
    if (locationId === -1) {
      this.showSnack(this.text(SelectSiteTexts.citiesFailed));
      return;
    }
    const token = await TokenUpdater.getValidToken();
    if (token === "") return;
    try {
      const answer = await getJson(`/Cities${query({ locationId })}`, token, authOnlyHeaders(token));
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      // Throwing here sends an unexpected body through the same catch as a failed connection, so
      // the user sees the network message and the log gets the detail.
      if (!Array.isArray(answer.body)) throw new TypeError("the city list is not a list");
      // Entries that are not objects are dropped first, because readCityEntry reads fields from a
      // record. Sorting comes before the mapping, so it works on the raw records.
      const cities = sortByName(answer.body.filter(isJsonObject)).map(readCityEntry);
      this.setState({ cities });
    } catch (error) {
      log(`[SELECT SITE] cities failed: ${describeError(error)}`);
      this.showSnack(pick(CommonTexts.networkError, this.state.isArabic));
    }
  }

  /** The city whose sites are listed: the chosen city of work, or the stored city for the field departments. */
  private async siteCityId(): Promise<number | null> {
    if (this.offersTransportation) return this.state.chosenCityId;
    const prefs = await getPrefs();
    return storedSiteCityId(prefs.getInt(Keys.cityId));
  }

  /**
   * Loads the sites of the current city and replaces both lists. Overlapping calls are possible,
   * as a second city can be picked during the first request, so each call that has a city takes a
   * number and checks it after the answer.
   */
  async loadSites(): Promise<void> {
    const cityId = await this.siteCityId();
    if (cityId === null) return;
    // If city A takes number 1 and city B number 2, A's late answer finds 1 !== 2 and is dropped.
    // Without this, A's sites could appear under B.
    const load = ++this.siteLoad;
    const token = await TokenUpdater.getValidToken();
    this.setState({ token });
    if (token === "") {
      this.showSnack(this.text(SelectSiteTexts.sessionExpired));
      return;
    }
    try {
      const answer = await getJson(`/Sites?cityId=${seg(cityId)}`, token, authOnlyHeaders(token));
      if (load !== this.siteLoad) return;
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
      } else {
        const sites = readSiteList(answer.body);
        // The search is read from the state now, not before the request, so text typed while
        // loading is applied to the new list.
        this.setState({ sites, filteredSites: filterSites(sites, this.state.search) });
      }
    } catch (error) {
      // A failure of an overtaken load is dropped as well, so no error appears for a city the user
      // has already left.
      if (load !== this.siteLoad) return;
      log(`[SELECT SITE] sites failed: ${describeError(error)}`);
      this.showSnack(pick(CommonTexts.networkError, this.state.isArabic));
    }
    this.setState({ loading: false });
  }

  /**
   * Choosing the same city again, or nothing, changes nothing and sends no request. The lists are
   * emptied together with the change so that the previous city's sites are not shown under the new
   * name.
   */
  async chooseCity(cityId: number | null): Promise<void> {
    if (cityId === null || cityId === this.state.chosenCityId) return;
    this.setState({ chosenCityId: cityId, sites: [], filteredSites: [] });
    // In transport mode the city is just the destination, so its sites are not needed.
    if (this.state.transportMode) return;
    this.setState({ loading: true });
    await this.loadSites();
    this.setState({ loading: false });
  }

  /**
   * Switching modes keeps the chosen city where the new mode can still list it.
   */
  setTransportMode(transport: boolean): void {
    if (transport === this.state.transportMode) return;
    this.setState({ transportMode: transport });
    if (transport) {
      const chosen = this.state.chosenCityId;
      // The transport dropdown lists ready governorates alone. A city of work with range 0 would
      // be a selection without a matching entry, so it is cleared.
      if (chosen !== null && !this.readyGovernorates.some((city) => city.id === chosen)) {
        this.setState({ chosenCityId: null });
      }
    }
  }

  /**
   * Filters the full list rather than the previous result, so shortening "BGD10" to "BGD" brings
   * sites back.
   */
  setSearch(search: string): void {
    this.setState({ search, filteredSites: filterSites(this.state.sites, search) });
  }

  /**
   * The activity page receives either a site or a target city. Here the target fields are null;
   * continueTransport passes a null site instead.
   */
  openSite(site: Site): void {
    void navigation.push(
      createActivityPage({ site, languageCode: this.state.languageCode, targetCityId: null, targetCityName: null }),
    );
  }

  continueTransport(): void {
    const governorate = this.chosenGovernorate;
    if (!governorate) return;
    void navigation.push(
      createActivityPage({
        site: null,
        languageCode: this.state.languageCode,
        targetCityId: governorate.id,
        targetCityName: governorate.name,
      }),
    );
  }
}
