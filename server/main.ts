/** `npm start`: serves the built app and the local backend on one port and prints the demo logins. */
import { resolve } from "node:path";
import { buildApp, DEFAULT_DEMO_PASSWORD, DEFAULT_LATEST_VERSION_CODE } from "./app";
import { demoLogins } from "./demo";

/** A whole-number setting from the environment; a value that is not one stops the start with a reason. */
function wholeNumberSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return fallback;
  if (!/^\d+$/.test(text.trim())) {
    console.error(`${name} must be a whole number, got "${text}"`);
    process.exit(1);
  }
  return Number(text);
}

const port = wholeNumberSetting("PORT", 8080);
const host = process.env.HOST ?? "127.0.0.1";
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

/** The trusted proxy: a number of hops, or addresses and CIDR ranges; unset trusts no forwarded address. */
function trustProxySetting(): string | number | undefined {
  const text = process.env.TRUST_PROXY?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  if (/^(true|\*)$/i.test(text)) {
    console.error("TRUST_PROXY must name the proxy (its address or a hop count), not trust every sender");
    process.exit(1);
  }
  return text;
}

const app = await buildApp({
  dbPath: process.env.DB_PATH ?? resolve(".data/trellomar.sqlite"),
  distDir: resolve("dist"),
  accessTokenMinutes: wholeNumberSetting("ACCESS_TOKEN_MINUTES", 60),
  latestVersionCode: wholeNumberSetting("LATEST_VERSION_CODE", DEFAULT_LATEST_VERSION_CODE),
  demoPassword,
  trustProxy: trustProxySetting(),
});
await app.listen({ port, host });
const address = `http://${host === "0.0.0.0" ? "localhost" : host}:${port}/`;
console.log(`Trellomar Services is running at ${address}`);
// A password of the deployment's own choosing is never echoed; only the well-known default is.
console.log(
  demoPassword === DEFAULT_DEMO_PASSWORD
    ? `Demo logins (password "${demoPassword}" unless the database was seeded with another):`
    : "Demo logins (password: the DEMO_PASSWORD the database was seeded with):",
);
for (const login of demoLogins()) console.log(`  ${login.userName.padEnd(12)} ${login.description}`);
