/**
 * Compressed transfer. The built files are compressed once, at build time, into `.br` and `.gz` siblings
 * that the static file server picks by the request's Accept-Encoding; answers made per request (the API,
 * the routing stand-in) are gzip-compressed on the fly once they are big enough to gain from it.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Below this an answer fits a packet or two and compressing it costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Only files whose name carries a hash of their content: a copy of one can never go stale, while a
 * file with a fixed name (the page, the service worker, the settings a deployment edits) may be
 * changed after the build and would then be served from an outdated copy.
 */
const COMPRESSIBLE_FILES = /-[\w-]{8}\.(?:js|mjs|css|json|svg|wasm)$/;
const COMPRESSIBLE_TYPES = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json|wasm)|image\/svg\+xml)/i;

const gzipAsync = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes `<file>.br` (brotli, best quality) and `<file>.gz` (gzip -9) beside every hashed text file of a
 * built directory that gains from it. Returns the files compressed, relative to `dir`.
 */
export function precompressDirectory(dir: string): string[] {
  const done: string[] = [];
  for (const file of filesUnder(dir)) {
    const name = relative(dir, file).replaceAll("\\", "/");
    if (!COMPRESSIBLE_FILES.test(name)) continue;
    if (statSync(file).size < COMPRESS_THRESHOLD_BYTES) continue;
    const data = readFileSync(file);
    const brotli = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gzipped = gzipSync(data, { level: 9 });
    if (gzipped.length >= data.length) continue;
    writeFileSync(`${file}.br`, brotli);
    writeFileSync(`${file}.gz`, gzipped);
    done.push(name);
  }
  return done;
}

/** Whether an Accept-Encoding header admits `coding` (by name or by `*`, with a weight above zero). */
export function acceptsEncoding(header: string | string[] | undefined, coding: string): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let named: number | null = null;
  let wildcard: number | null = null;
  for (const part of text.split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (!token) continue;
    const weightParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = weightParam === undefined ? 1 : Number(weightParam.slice(2));
    const value = Number.isFinite(weight) ? weight : 0;
    if (token === coding) named = value;
    else if (token === "*") wildcard = value;
  }
  return (named ?? wildcard ?? 0) > 0;
}

function addVary(reply: FastifyReply): void {
  const vary = String(reply.getHeader("vary") ?? "");
  if (!/\baccept-encoding\b/i.test(vary)) reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
}

/** Gzips text answers above the threshold for requests that accept it; files and streams pass as they are. */
export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader("content-encoding") !== undefined) return payload;
    if (!COMPRESSIBLE_TYPES.test(String(reply.getHeader("content-type") ?? ""))) return payload;
    const size = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_THRESHOLD_BYTES) return payload;
    addVary(reply);
    if (!acceptsEncoding(request.headers["accept-encoding"], "gzip")) return payload;
    reply.header("content-encoding", "gzip");
    reply.removeHeader("content-length");
    return gzipAsync(payload);
  });
}
