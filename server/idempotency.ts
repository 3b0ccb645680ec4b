/**
 * Creates that a retry can never double: a POST under /api that carries an `Idempotency-Key` is
 * answered, for the same user and key within 24 hours, with the first answer it got, and creates
 * nothing the second time.
 *
 * How it holds:
 * - Before the handler runs, a reservation row (user, key, a digest of the request) is inserted in one
 *   synchronous transaction, under the table's primary key. Node runs one JavaScript turn at a time and
 *   better-sqlite3 is synchronous, so of two requests with one key exactly one gets the reservation;
 *   the other waits for the first to finish and then answers what it answered (or answers 409 when the
 *   first is still running after `WAIT_MS`, or after a restart left its reservation unfinished).
 * - A 2xx answer is saved into the reservation as it is sent. Any other answer drops the reservation,
 *   so a request refused or failed can be sent again with the same key and run afresh.
 * - A create that is one synchronous step calls `createOnce`, which writes the record and the answer
 *   in one transaction: no moment exists where the record is stored and its answer is not. Routes with
 *   several awaited steps (uploads) rely on the reservation alone: a crash between the store and the
 *   answer leaves the key reserved (409), never a second record.
 * - The same key with another request (another path, another body) answers 422. A JSON body is compared
 *   by its canonical form (key order does not matter); a multipart body by its fields and the bytes of
 *   its files, in order, never by its boundary or file names, which a client may make fresh per attempt.
 * A request without the header is handled exactly as before.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "./app";
import { userForRequest } from "./auth";
import type { Db } from "./db";
import { BadRequest } from "./http";
import { readMultipart } from "./uploads";

export const IDEMPOTENCY_HEADER = "idempotency-key";
/** Set on an answer that repeats the stored first answer. */
export const REPLAYED_HEADER = "idempotent-replayed";
export const KEEP_MS = 24 * 60 * 60 * 1000;
/** How long a repeat waits for the first request with its key before answering 409. */
export const WAIT_MS = 60_000;
const SWEEP_EVERY_MS = 60_000;
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

export const IDEMPOTENCY_SCHEMA = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id INTEGER NOT NULL,
  idempotency_key TEXT NOT NULL,
  -- method, path and a digest of the body of the first request
  fingerprint TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- null while the first request is still running
  status INTEGER,
  content_type TEXT,
  body TEXT,
  PRIMARY KEY (user_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_by_age ON idempotency_keys (created_at);
`;

interface KeyRow {
  fingerprint: string;
  createdAt: number;
  status: number | null;
  contentType: string | null;
  body: string | null;
}

interface Reservation {
  store: IdempotencyStore;
  userId: number;
  key: string;
  /** True once the answer is in the row (by `createOnce`, or as it was sent). */
  answered: boolean;
  done: () => void;
}

const reservations = new WeakMap<FastifyRequest, Reservation>();

/** The header's key: a bare token or a quoted string; null when absent. */
export function idempotencyKeyOf(request: FastifyRequest): string | null {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return null;
  const raw = (Array.isArray(header) ? header[0] : header).trim();
  const key = /^".*"$/.test(raw) ? raw.slice(1, -1) : raw;
  if (!KEY_FORM.test(key)) throw new BadRequest("Idempotency-Key must be 1 to 255 visible characters");
  return key;
}

/** JSON with the keys of every object sorted, so two equal bodies give one text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.keys(value as Record<string, unknown>)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

async function fingerprintOf(request: FastifyRequest): Promise<string> {
  const hash = createHash("sha256");
  const part = (text: string | Buffer) => {
    const data = typeof text === "string" ? Buffer.from(text) : text;
    hash.update(`${data.length}:`);
    hash.update(data);
  };
  part(request.method);
  part(request.url);
  if (request.isMultipart()) {
    // Reading it here keeps it for the route: a request's form is read once.
    const form = await readMultipart(request);
    for (const [name, value] of form.fields) {
      part(`field:${name}`);
      part(value);
    }
    for (const file of form.files) {
      part(`file:${file.field}`);
      part(file.sha256);
    }
  } else {
    part(request.body === undefined ? "" : canonicalJson(request.body));
  }
  return hash.digest("hex");
}

class IdempotencyStore {
  private readonly running = new Map<string, Promise<void>>();
  private lastSweep = 0;
  private readonly find;
  private readonly insert;
  private readonly remove;
  private readonly save;
  private readonly sweep;

  constructor(
    readonly db: Db,
    private readonly now: () => number,
  ) {
    db.exec(IDEMPOTENCY_SCHEMA);
    this.find = db.prepare(
      `SELECT fingerprint, created_at AS createdAt, status, content_type AS contentType, body
       FROM idempotency_keys WHERE user_id = ? AND idempotency_key = ?`,
    );
    this.insert = db.prepare(
      "INSERT INTO idempotency_keys (user_id, idempotency_key, fingerprint, created_at) VALUES (?, ?, ?, ?)",
    );
    this.remove = db.prepare("DELETE FROM idempotency_keys WHERE user_id = ? AND idempotency_key = ?");
    this.save = db.prepare(
      `UPDATE idempotency_keys SET status = ?, content_type = ?, body = ?
       WHERE user_id = ? AND idempotency_key = ? AND status IS NULL`,
    );
    this.sweep = db.prepare("DELETE FROM idempotency_keys WHERE created_at <= ?");
  }

  /** The row of a key, or the reservation just made for it. */
  private claim(userId: number, key: string, fingerprint: string): KeyRow | "reserved" {
    return this.db.transaction(() => {
      const at = this.now();
      if (at - this.lastSweep >= SWEEP_EVERY_MS) {
        this.lastSweep = at;
        this.sweep.run(at - KEEP_MS);
      }
      const row = this.find.get(userId, key) as KeyRow | undefined;
      if (row && row.createdAt > at - KEEP_MS) return row;
      if (row) this.remove.run(userId, key);
      this.insert.run(userId, key, fingerprint, at);
      return "reserved" as const;
    })();
  }

  /**
   * Reserves the key for this request, or answers it: the stored answer, 422 for another request
   * under the key, 409 when the first is still running.
   */
  async admit(request: FastifyRequest, reply: FastifyReply, userId: number, key: string): Promise<boolean> {
    const fingerprint = await fingerprintOf(request);
    const slot = `${userId}\n${key}`;
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const row = this.claim(userId, key, fingerprint);
      if (row === "reserved") {
        let done = () => {};
        this.running.set(
          slot,
          new Promise<void>((resolve) => {
            done = resolve;
          }),
        );
        reservations.set(request, {
          store: this,
          userId,
          key,
          answered: false,
          done: () => {
            this.running.delete(slot);
            done();
          },
        });
        return true;
      }
      if (row.fingerprint !== fingerprint) {
        reply.code(422).send({ message: "This Idempotency-Key was used for another request" });
        return false;
      }
      if (row.status !== null) {
        reply
          .code(row.status)
          .header("content-type", row.contentType ?? "application/json; charset=utf-8")
          .header(REPLAYED_HEADER, "true")
          .send(row.body ?? "");
        return false;
      }
      const first = this.running.get(slot);
      const left = deadline - Date.now();
      if (!first || left <= 0) {
        reply.code(409).send({ message: "A request with this Idempotency-Key is still being processed" });
        return false;
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([first, new Promise<void>((resolve) => (timer = setTimeout(resolve, left)))]);
      clearTimeout(timer);
    }
  }

  store(reservation: Reservation, status: number, contentType: string, body: string): void {
    this.save.run(status, contentType, body, reservation.userId, reservation.key);
    reservation.answered = true;
  }

  release(reservation: Reservation): void {
    this.remove.run(reservation.userId, reservation.key);
  }
}

/** The requests the store looks at: creates under /api, but not the sign-in routes (no tokens are kept). */
function applies(request: FastifyRequest): boolean {
  if (request.method !== "POST") return false;
  const path = request.url.split("?")[0];
  return path.startsWith("/api/") && !/^\/api\/auth\//i.test(path);
}

/**
 * Runs a synchronous create in one transaction and, for a keyed request, keeps its answer in that same
 * transaction, so a keyed create is either stored with its answer or not at all.
 */
export function createOnce<T>(db: Db, request: FastifyRequest, status: number, create: () => T): T {
  const reservation = reservations.get(request);
  return db.transaction(() => {
    const body = create();
    if (reservation)
      reservation.store.store(reservation, status, "application/json; charset=utf-8", JSON.stringify(body));
    return body;
  })();
}

export function installIdempotency(app: FastifyInstance, ctx: ServerContext): void {
  const store = new IdempotencyStore(ctx.db, ctx.now);

  app.addHook("preHandler", async (request, reply) => {
    if (!applies(request)) return;
    const key = idempotencyKeyOf(request);
    if (key === null) return;
    // Without a valid token the route answers 401 itself; nothing is kept.
    const user = userForRequest(ctx.db, request, ctx.now());
    if (!user) return;
    if (!(await store.admit(request, reply, user.id, key))) return reply;
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const reservation = reservations.get(request);
    if (!reservation) return payload;
    reservations.delete(request);
    try {
      if (!reservation.answered) {
        const status = reply.statusCode;
        const text = typeof payload === "string" ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
        if (status >= 200 && status < 300 && text !== null) {
          store.store(reservation, status, String(reply.getHeader("content-type") ?? "application/json"), text);
        } else {
          store.release(reservation);
        }
      }
    } finally {
      reservation.done();
    }
    return payload;
  });

  // An answer never sent (the connection gone before the route replied) must not hold the key for good.
  app.addHook("onResponse", async (request) => {
    const reservation = reservations.get(request);
    if (!reservation) return;
    reservations.delete(request);
    if (!reservation.answered) store.release(reservation);
    reservation.done();
  });
}
