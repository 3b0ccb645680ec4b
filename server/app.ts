/**
 * The local backend: the built app, its settings, the REST API under /api, a routing stand-in under
 * /osrm and generated tiles under /tiles, all from one origin.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { type AuthUser, createAuthTables, Forbidden, Unauthorized, userForRequest } from "./auth";
import { registerAnswerCompression } from "./compression";
import { type Db, openDatabase } from "./db";
import { BadRequest } from "./http";
import { installIdempotency } from "./idempotency";
import { keepIdsOnceGiven } from "./lastingIds";
import { registerRights } from "./rights";
import { routeModules } from "./routes";
import { TestFaults } from "./testFaults";
import { registerTextRules } from "./textRules";
import { openUploadStore, registerUploads, type UploadStore } from "./uploads";

export interface ServerOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** The built app; not served when absent (route tests). */
  distDir?: string;
  accessTokenMinutes?: number;
  demoPassword?: string;
  /** The build number `/api/appversions/latest` announces; above the app's own build it demands an update. */
  latestVersionCode?: number;
  /** Seed demo data on first start (default true). */
  seed?: boolean;
  logger?: boolean;
  now?: () => number;
  /** A connection with nothing sent or received for this long is closed (a body that never finishes). */
  connectionTimeoutMs?: number;
  /** The longest a whole request may take to arrive, a large upload included. */
  requestTimeoutMs?: number;
  /** Where a failed request's one line goes (stderr). */
  errorLine?: (line: string) => void;
  /** Where uploaded files are kept: `.data/uploads` by default, a temporary directory for a database in memory. */
  uploadDir?: string;
  /**
   * The proxy whose X-Forwarded-For names the client (addresses or CIDR ranges, comma-separated, or a
   * number of hops). Off by default: a client could otherwise name any address it likes.
   */
  trustProxy?: string | number;
  /** Lets flows make chosen requests fail (`ctx.testFaults`); never on in a real start. */
  testFaults?: boolean;
}

export interface ServerContext {
  db: Db;
  options: Required<
    Omit<
      ServerOptions,
      "distDir" | "uploadDir" | "testFaults" | "connectionTimeoutMs" | "requestTimeoutMs" | "errorLine" | "trustProxy"
    >
  > & { distDir?: string };
  now(): number;
  /** The user of a request's bearer token; answers 401 when there is none. */
  requireUser(request: FastifyRequest): AuthUser;
  uploads: UploadStore;
  /** Present only on a server built for tests. */
  testFaults: TestFaults | null;
}

export interface RouteModule {
  name: string;
  /** SQL that creates the module's tables (idempotent). */
  schema?: string;
  /** Demo rows, inserted once into a new database. */
  seed?(ctx: ServerContext): void;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}

export const DEFAULT_DEMO_PASSWORD = "Field#2026";
/**
 * The body limit of every route that does not set its own: JSON bodies are small, and a large limit
 * everywhere would let a few parallel requests fill the memory. Upload routes set their own.
 */
export const JSON_BODY_LIMIT = 16 * 1024;
export const CONNECTION_TIMEOUT_MS = 30_000;
/** Above the app's 120 s request limit, so a slow but live upload is not cut short by the server. */
export const REQUEST_TIMEOUT_MS = 130_000;

/**
 * What a failed request leaves on stderr: method, route and the error, with anything that could be a
 * credential masked; never the body, the query or a header.
 */
export function redactedErrorLine(method: string, route: string, error: unknown): string {
  const name = error instanceof Error ? error.name : "Error";
  const message = (error instanceof Error ? error.message : String(error))
    .replace(/Bearer\s+\S+/gi, "Bearer ***")
    .replace(/((?:password|token|secret|authorization)\w*["']?\s*[:=]\s*)("[^"]*"|'[^']*'|\S+)/gi, "$1***")
    .replace(/[A-Za-z0-9_\-+/]{24,}={0,2}/g, "***")
    .replace(/\s+/g, " ")
    .slice(0, 300);
  return `[SERVER] 500 ${method} ${route}: ${name}: ${message}`;
}
/** The app's own build number, so a default backend demands no update. */
export const DEFAULT_LATEST_VERSION_CODE = 12;

function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    // WebAssembly (the picture encoder of browsers without a canvas WebP encoder) compiles only with this.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join("; ");
}

/**
 * The CSP source of an absolute URL setting: its origin, with a leading template label of a tile host
 * ("https://{s}.tile.example.com/...") as a wildcard subdomain. Null for a relative or unusable value.
 */
export function policySourceOf(value: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(value.trim());
  if (!match) return null;
  const [, scheme, host] = match;
  const wildcard = /^\{[^}]*\}\./.exec(host);
  const rest = wildcard ? host.slice(wildcard[0].length) : host;
  if (/[{}]/.test(rest)) return null;
  try {
    const origin = new URL(`${scheme}://${rest}`).origin;
    return wildcard ? origin.replace("://", "://*.") : origin;
  } catch {
    return null;
  }
}

/** Adds the origins of the absolute URLs in config.json to connect-src and img-src. */
function policyFor(distDir: string | undefined): string {
  const policy = contentSecurityPolicy();
  if (!distDir) return policy;
  let config: unknown;
  try {
    config = JSON.parse(readFileSync(join(distDir, "config.json"), "utf8"));
  } catch {
    return policy;
  }
  if (typeof config !== "object" || config === null) return policy;
  const sources = new Set<string>();
  for (const value of Object.values(config)) {
    const source = typeof value === "string" ? policySourceOf(value) : null;
    if (source) sources.add(source);
  }
  if (sources.size === 0) return policy;
  const extra = [...sources].join(" ");
  return policy
    .replace("connect-src 'self'", `connect-src 'self' ${extra}`)
    .replace("img-src 'self'", `img-src 'self' ${extra}`);
}

/** Fastify's form of the trusted proxy: its addresses, or as many hops as it names. */
function trustProxyOption(setting: string | number | undefined) {
  if (setting === undefined || setting === "") return {};
  if (typeof setting === "number") return { trustProxy: (_address: string, hop: number) => hop < setting };
  return { trustProxy: setting };
}

/** The build's own files carry a content hash in their name, so they may be kept for good. */
const HASHED_NAME = /-[\w-]{8}\.(?:js|css|png|svg|woff2?)$/;

export async function buildApp(options: ServerOptions): Promise<FastifyInstance & { ctx: ServerContext }> {
  const accessTokenMinutes = options.accessTokenMinutes ?? 60;
  if (!Number.isFinite(accessTokenMinutes) || accessTokenMinutes <= 0) {
    throw new Error("accessTokenMinutes must be a positive number");
  }
  const latestVersionCode = options.latestVersionCode ?? DEFAULT_LATEST_VERSION_CODE;
  if (!Number.isInteger(latestVersionCode) || latestVersionCode < 0) {
    throw new Error("latestVersionCode must be a whole number");
  }
  // A routing table request carries up to 41 coordinates in one path segment.
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    connectionTimeout: options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    routerOptions: { maxParamLength: 8000 },
    ...trustProxyOption(options.trustProxy),
  });
  const errorLine = options.errorLine ?? ((line: string) => process.stderr.write(`${line}\n`));
  const db = openDatabase(options.dbPath);
  const now = options.now ?? (() => Date.now());
  const uploadStore = openUploadStore(options.uploadDir, options.dbPath);
  const ctx: ServerContext = {
    db,
    options: {
      dbPath: options.dbPath,
      distDir: options.distDir,
      accessTokenMinutes,
      demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      latestVersionCode,
      seed: options.seed ?? true,
      logger: options.logger ?? false,
      now,
    },
    now,
    requireUser(request) {
      const user = userForRequest(db, request, now());
      if (!user) throw new Unauthorized("A valid bearer token is required");
      return user;
    },
    uploads: uploadStore.store,
    testFaults: options.testFaults ? new TestFaults() : null,
  };

  createAuthTables(db);
  for (const module of routeModules) if (module.schema) db.exec(module.schema);
  keepIdsOnceGiven(
    db,
    routeModules.flatMap((module) => (module.schema ? [module.schema] : [])),
  );
  db.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)");
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  if (!seeded && ctx.options.seed) {
    db.transaction(() => {
      for (const module of routeModules) module.seed?.(ctx);
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '1')").run();
    })();
  }

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof BadRequest || error instanceof Unauthorized || error instanceof Forbidden) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return reply.code(status).send({ message: (error as Error).message });
    }
    errorLine(redactedErrorLine(request.method, request.routeOptions.url ?? request.url.split("?")[0], error));
    return reply.code(500).send({ message: "Internal error" });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: "Not found" }));

  const policy = policyFor(options.distDir);
  app.addHook("onSend", async (request, reply, payload) => {
    // Answers of the API hold one user's data: no cache along the way or in the browser may keep them.
    if (request.url === "/api" || request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
    reply.header("Content-Security-Policy", policy);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("X-Frame-Options", "DENY");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Permissions-Policy", "camera=(self), geolocation=(self), microphone=()");
    return payload;
  });

  registerAnswerCompression(app);
  ctx.testFaults?.install(app);
  // Before the compression, so it keeps an answer as the route made it.
  installIdempotency(app, ctx);
  await registerUploads(app, ctx.uploads);
  registerRights(app, ctx);
  registerTextRules(app);
  for (const module of routeModules) await module.register(app, ctx);

  if (options.distDir && existsSync(options.distDir)) {
    const root = resolve(options.distDir);
    await app.register(fastifyStatic, {
      root,
      index: ["index.html"],
      // the build writes .br and .gz beside each file; the one the request accepts is sent
      preCompressed: true,
      setHeaders(res, servedPath) {
        const path = servedPath.replace(/\.(?:br|gz)$/, "");
        if (/(?:sw\.js|index\.html|config\.json|build\.json)$/.test(path)) {
          res.header("Cache-Control", "no-cache");
        } else if (path.startsWith(join(root, "assets")) && HASHED_NAME.test(path)) {
          res.header("Cache-Control", "public, max-age=31536000, immutable");
        }
        if (path.endsWith(".webmanifest")) res.header("Content-Type", "application/manifest+json");
      },
    });
  }

  app.addHook("onClose", async () => {
    db.close();
    uploadStore.dispose();
  });
  return Object.assign(app, { ctx }) as unknown as FastifyInstance & { ctx: ServerContext };
}
