/**
 * Records the app holds once per activity (an OHS report, a checklist, one auditor's audit) are held once
 * here too, so even a create sent twice without an Idempotency-Key cannot double them. The handlers
 * look for the existing record and insert in the same synchronous turn, which no other request can
 * enter; a unique index backs that where the stored data allows one.
 */
import type { FastifyReply } from "fastify";
import type { Db } from "./db";

/**
 * Creates the unique index unless rows stored before it already break it; a database made before keeps
 * the handlers' check alone. True when the index is in place.
 */
export function uniqueIndexIfClean(db: Db, name: string, table: string, columns: string[]): boolean {
  try {
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${name} ON ${table} (${columns.join(", ")})`);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
    throw error;
  }
}

/** The answer to a second create: 409, naming the record that exists, so the caller can go on with it. */
export function alreadyExists(reply: FastifyReply, message: string, existingId: number) {
  return reply.code(409).send({ message, existingId });
}
