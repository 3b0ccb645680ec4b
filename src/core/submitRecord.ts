/**
 * The record of a write of several steps (create, then children, then uploads).
 *
 * Each step has an `Idempotency-Key` made once, before its first attempt, the body it was first sent
 * with, and, once the backend accepted it, the answer. A retry (a second tap, a reload, the next day's
 * resume from the draft) asks the record what is still to send and sends each step again with the same
 * key and the same body, so the backend answers a repeat with its first answer and creates nothing.
 *
 * The record is plain data, so it lives in a screen's state and in its draft as it is (JSON). Every
 * function returns a new record and leaves its argument unchanged.
 */
import type { HttpHeaders } from "../platform/http";
import { randomHex128 } from "../platform/random";

export const IDEMPOTENCY_HEADER = "Idempotency-Key";

export interface SubmitStep {
  /** The step's key, sent as `Idempotency-Key` on every attempt. */
  readonly key: string;
  /** The body of the first attempt; later attempts send it again (undefined: none kept). */
  readonly body?: unknown;
  /** True once the backend accepted the step. */
  readonly accepted: boolean;
  /** What the backend answered when it accepted (an id, a row), if the step keeps it. */
  readonly answer?: unknown;
}

export interface SubmitRecord {
  readonly steps: Readonly<Record<string, SubmitStep>>;
}

export const emptySubmitRecord = (): SubmitRecord => ({ steps: {} });

/** A fresh key: 128 random bits. */
export function newIdempotencyKey(): string {
  return randomHex128();
}

/** The headers with the key added (a copy). */
export function withIdempotencyKey(headers: HttpHeaders, key: string): HttpHeaders {
  return { ...headers, [IDEMPOTENCY_HEADER]: key };
}

/**
 * The step about to be sent: its key is made on the first call and kept after; `body` is kept on the
 * first call that gives one, and every later call gets that first body back. Record the returned
 * record (state and draft) before the request leaves.
 */
export function prepareStep<B>(
  record: SubmitRecord,
  name: string,
  body?: B,
): { record: SubmitRecord; step: SubmitStep & { body?: B } } {
  const existing = record.steps[name];
  if (existing && (existing.body !== undefined || body === undefined)) {
    return { record, step: existing as SubmitStep & { body?: B } };
  }
  const step: SubmitStep = { key: existing?.key ?? newIdempotencyKey(), body, accepted: existing?.accepted ?? false };
  return { record: { steps: { ...record.steps, [name]: step } }, step: step as SubmitStep & { body?: B } };
}

/** The step was accepted; `answer` is kept with it. A step never prepared gets a key of its own. */
export function acceptStep(record: SubmitRecord, name: string, answer?: unknown): SubmitRecord {
  const existing = record.steps[name] ?? { key: newIdempotencyKey(), accepted: false };
  const step: SubmitStep = { ...existing, accepted: true, ...(answer === undefined ? {} : { answer }) };
  return { steps: { ...record.steps, [name]: step } };
}

export function isAccepted(record: SubmitRecord, name: string): boolean {
  return record.steps[name]?.accepted === true;
}

/** The answer kept with an accepted step, or undefined. */
export function acceptedAnswer<T = unknown>(record: SubmitRecord, name: string): T | undefined {
  const step = record.steps[name];
  return step?.accepted ? (step.answer as T | undefined) : undefined;
}

/** The names of `names` not yet accepted, in the given order: what is still to send. */
export function stepsLeft(record: SubmitRecord, names: readonly string[]): string[] {
  return names.filter((name) => !isAccepted(record, name));
}

/**
 * Forgets a step that was not accepted (its key and body), so its next attempt is a new write: for a
 * field the user changed before the step went through. An accepted step is kept; change it with an update.
 */
export function forgetStep(record: SubmitRecord, name: string): SubmitRecord {
  const existing = record.steps[name];
  if (!existing || existing.accepted) return record;
  const steps = { ...record.steps };
  delete steps[name];
  return { steps };
}

/** Forgets a step whatever its state: the thing it wrote is gone (deleted) and may be written anew. */
export function dropStep(record: SubmitRecord, name: string): SubmitRecord {
  if (!record.steps[name]) return record;
  const steps = { ...record.steps };
  delete steps[name];
  return { steps };
}

/** True when nothing was prepared or accepted. */
export function isEmptyRecord(record: SubmitRecord): boolean {
  return Object.keys(record.steps).length === 0;
}

const KEY_PATTERN = /^[0-9A-Za-z-]{16,64}$/;

/** A record read back from a draft; anything unreadable is left out (its step will be sent anew). */
export function parseSubmitRecord(value: unknown): SubmitRecord {
  if (typeof value !== "object" || value === null) return emptySubmitRecord();
  const steps = (value as { steps?: unknown }).steps;
  if (typeof steps !== "object" || steps === null || Array.isArray(steps)) return emptySubmitRecord();
  const kept: Record<string, SubmitStep> = {};
  for (const [name, raw] of Object.entries(steps as Record<string, unknown>)) {
    if (typeof raw !== "object" || raw === null) continue;
    const { key, body, accepted, answer } = raw as Record<string, unknown>;
    if (typeof key !== "string" || !KEY_PATTERN.test(key)) continue;
    kept[name] = {
      key,
      accepted: accepted === true,
      ...(body === undefined ? {} : { body }),
      ...(answer === undefined ? {} : { answer }),
    };
  }
  return { steps: kept };
}
