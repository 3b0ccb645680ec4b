/** The demo users that `npm start` prints. */
export interface DemoLogin {
  userName: string;
  description: string;
}

export const DEMO_LOGINS: DemoLogin[] = [];

export function demoLogins(): DemoLogin[] {
  return DEMO_LOGINS;
}
