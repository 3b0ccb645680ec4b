/** Shared by the route tests: a fresh backend in memory and logins of its demo users. */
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
