/** `npm start`: serves the built app and the local backend on one port and prints the demo logins. */
import { resolve } from "node:path";
import { buildApp, DEFAULT_DEMO_PASSWORD } from "./app";
import { demoLogins } from "./demo";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const demoPassword = process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
const app = await buildApp({
  dbPath: process.env.DB_PATH ?? resolve(".data/trellomar.sqlite"),
  distDir: resolve("dist"),
  accessTokenMinutes: Number(process.env.ACCESS_TOKEN_MINUTES ?? 60),
  demoPassword,
});
await app.listen({ port, host });
const address = `http://${host === "0.0.0.0" ? "localhost" : host}:${port}/`;
console.log(`Trellomar Services is running at ${address}`);
console.log(`Demo logins (password "${demoPassword}" unless the database was seeded with another):`);
for (const login of demoLogins()) console.log(`  ${login.userName.padEnd(12)} ${login.description}`);
