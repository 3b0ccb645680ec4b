/** Shared by the route tests: a fresh backend in memory and logins of its demo users. */
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildApp, type ServerOptions } from "./app";

export const TEST_PASSWORD = "Test#Pass1";

export type TestApp = Awaited<ReturnType<typeof buildApp>>;

export function testApp(options: Partial<ServerOptions> = {}): Promise<TestApp> {
  return buildApp({ dbPath: ":memory:", demoPassword: TEST_PASSWORD, ...options });
}

export interface LoginAnswer {
  token: string;
  userId: string;
  refreshToken: string;
  expiresAt: string;
  [key: string]: unknown;
}

export async function login(app: TestApp, userName: string, password = TEST_PASSWORD): Promise<LoginAnswer> {
  const response = await app.inject({ method: "POST", url: "/api/Auth/login", payload: { userName, password } });
  if (response.statusCode !== 200) throw new Error(`login of ${userName} answered ${response.statusCode}`);
  return response.json() as LoginAnswer;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export interface SharedBackend {
  readonly app: TestApp;
  /** The access token of the user the backend was opened for (empty when none). */
  readonly token: string;
  inject(options: InjectOptions | string): Promise<LightMyRequestResponse>;
  /** A GET, by default with the user's bearer token. */
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  login(userName: string, password?: string): Promise<LoginAnswer>;
}

/**
 * One fresh backend for a whole test file, opened before its tests and closed after them, with `userName`
 * logged in when given. Tests that change data open their own with `testApp`.
 */
export function sharedBackend(userName?: string, options: Partial<ServerOptions> = {}): SharedBackend {
  let app: TestApp | undefined;
  let token = "";
  const opened = () => {
    if (!app) throw new Error("the shared backend is open only while the file's tests run");
    return app;
  };
  beforeAll(async () => {
    app = await testApp(options);
    if (userName) token = (await login(app, userName)).token;
  });
  afterAll(async () => {
    await app?.close();
  });
  return {
    get app() {
      return opened();
    },
    get token() {
      return token;
    },
    inject: (request) => opened().inject(request),
    get: (url, headers = bearer(token)) => opened().inject({ url, headers }),
    login: (name, password) => login(opened(), name, password),
  };
}

/** A fresh live activity of a user at a site, for tests that file one record per activity. */
export function newActivity(app: TestApp, engineerId: number, siteId = 101): number {
  const result = app.ctx.db
    .prepare(
      `INSERT INTO activity_trackers (report_id_code, ticket_name_id, site_id, city_id, engineer_id)
       VALUES (?, 40, ?, (SELECT city_id FROM sites WHERE id = ?), ?)`,
    )
    .run(`TEST-${Math.random().toString(36).slice(2)}`, siteId, siteId, engineerId);
  const id = Number(result.lastInsertRowid);
  makeActivityLive(app, id);
  return id;
}

/** Gives a seeded activity a roadmap entry, so its reports are those of a live activity again. */
export function makeActivityLive(app: TestApp, trackerId: number): void {
  const { engineer } = app.ctx.db
    .prepare("SELECT engineer_id AS engineer FROM activity_trackers WHERE id = ?")
    .get(trackerId) as { engineer: number };
  app.ctx.db
    .prepare("INSERT INTO activity_roadmaps (user_id, activity_id, roadmap_status_id) VALUES (?, ?, 3)")
    .run(engineer, trackerId);
}
