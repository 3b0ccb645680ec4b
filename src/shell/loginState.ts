/**
 * Login: the credentials go to the backend once per 10 s, the profile is completed with the city and the
 * role's permission codes, and the saved session replaces the whole stack with the home screen.
 */
import { apiUrl, authOnlyHeaders, query, readHeaders, seg } from "../core/api";
import { decodeJson } from "../core/coerce";
import { navigation } from "../core/navigation";
import { SafeHttp, SHORT_TTL_MS } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { saveCityIds, saveSession } from "../core/session";
import { TextController } from "../core/textController";
import { HttpError } from "../platform/http";
import { describeError, log, registerSecret } from "../platform/logger";
import { platform } from "../platform/registry";
import { requestNotificationPermissionOnTap } from "./appPermissions";
import { type CityDetails, NO_CITY, readCityDetails, readLoginAnswer, readRolePermissions } from "./loginAnswer";
import { homePage } from "./pages";
import { LoginTexts } from "./shellTexts";

export interface LoginFields {
  loading: boolean;
}

export class LoginState extends ScreenState<LoginFields> {
  readonly userName = new TextController();
  readonly password = new TextController();

  constructor() {
    super({ loading: false });
    this.own(() => this.userName.dispose());
    this.own(() => this.password.dispose());
  }

  async submitLogin(): Promise<void> {
    const userName = this.userName.text.trim();
    const password = this.password.text.trim();
    if (userName === "" || password === "") {
      this.showSnack(LoginTexts.emptyFields);
      return;
    }
    if (this.state.loading) return;
    this.setState({ loading: true });
    // Within the tap, before anything is awaited: a browser shows its prompt only then.
    requestNotificationPermissionOnTap();
    // A failure text of a lower layer may quote the request body; the typed password never reaches a line.
    registerSecret(password);
    try {
      const url = apiUrl("/Auth/login");
      const response = await SafeHttp.post(
        url,
        JSON.stringify({ userName, password }),
        { "Content-Type": "application/json; charset=utf-8" },
        { ttlMs: SHORT_TTL_MS },
      );
      if (response.status !== 200) {
        log(`[LOGIN] POST ${url} -> ${response.status}`);
        this.showSnack(LoginTexts.invalid);
        return;
      }
      const answer = readLoginAnswer(decodeJson(response.body));
      log(`[LOGIN] POST ${url} -> 200, token received: ${answer.token !== "" ? "yes" : "no"}`);
      // Without a token nothing would work after login: treat it as a refused login and store nothing.
      if (answer.token === "") {
        this.showSnack(LoginTexts.invalid);
        return;
      }
      const cityId = answer.cityIds[0] ?? -1;
      // The city, the role and the stored city list do not depend on each other: all at once.
      const [city, permissions] = await Promise.all([
        cityId === -1 ? NO_CITY : fetchCityDetails(answer.token, cityId),
        fetchRolePermissions(answer.token, answer.roleId),
        saveCityIds(answer.cityIds),
      ]);
      await saveSession({
        token: answer.token,
        userId: answer.userId,
        fullName: answer.fullName,
        roleId: answer.roleId,
        department: answer.departmentName,
        cityId,
        cityName: city.cityName,
        locationId: city.locationId,
        locationName: city.locationName,
        regionId: city.regionId,
        regionName: city.regionName,
        expiresAt: answer.expiresAt,
        refreshToken: answer.refreshToken,
        permissions,
        departmentId: answer.departmentId,
      });
      if (this.mounted) navigation.resetTo(homePage());
    } catch (error) {
      log(`[LOGIN] failed: ${describeError(error)}`);
      this.showSnack(
        error instanceof HttpError && error.kind === "secureConnection"
          ? LoginTexts.secureConnection
          : LoginTexts.network,
      );
    } finally {
      this.setState({ loading: false });
    }
  }
}

/** The city's name, location and region; the defaults when the request fails. */
export async function fetchCityDetails(token: string, cityId: number): Promise<CityDetails> {
  const url = apiUrl(`/Cities/${seg(cityId)}`);
  try {
    const response = await platform.http.send({ method: "GET", url, headers: authOnlyHeaders(token) });
    log(`[LOGIN] GET ${url} -> ${response.status}`);
    return response.status === 200 ? readCityDetails(decodeJson(response.body)) : { ...NO_CITY };
  } catch (error) {
    log(`[LOGIN] GET ${url} failed: ${describeError(error)}`);
    return { ...NO_CITY };
  }
}

/** The role's known permission codes; none when there is no role or the request fails. */
export async function fetchRolePermissions(token: string, roleId: number): Promise<string[]> {
  if (roleId === -1) return [];
  const url = apiUrl(`/Roles${query({ id: roleId })}`);
  try {
    const response = await platform.http.send({ method: "GET", url, headers: readHeaders(token) });
    log(`[LOGIN] GET ${url} -> ${response.status}`);
    return response.status === 200 ? readRolePermissions(decodeJson(response.body)) : [];
  } catch (error) {
    log(`[LOGIN] GET ${url} failed: ${describeError(error)}`);
    return [];
  }
}
