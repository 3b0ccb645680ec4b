/*
 * Follows a submit record through its life: steps are prepared, accepted, forgotten or dropped,
 * then saved as JSON and parsed again. Each call returns the record to pass to the next one, so
 * the tests chain the results. What matters most is when a step's key stays the same and when a
 * new one is made, since a retry is recognised by its key.
 */
import { describe, expect, it } from "vitest";
import {
  acceptedAnswer,
  acceptStep,
  dropStep,
  emptySubmitRecord,
  forgetStep,
  IDEMPOTENCY_HEADER,
  parseSubmitRecord,
  prepareStep,
  stepsLeft,
  withIdempotencyKey,
} from "./submitRecord";

describe("submit record", () => {
  it("makes a step's key once and keeps its first body", () => {
    const first = prepareStep(emptySubmitRecord(), "report", { code: "A" });
    // 128 random bits written as hex give 32 digits.
    expect(first.step.key).toMatch(/^[0-9a-f]{32}$/);
    const again = prepareStep(first.record, "report", { code: "B" });
    expect(again.step.key).toBe(first.step.key);
    expect(again.step.body).toEqual({ code: "A" });
    // `toBe` checks identity: when nothing changes, the very same record comes back rather than a
    // copy.
    expect(again.record).toBe(first.record);
  });

  it("keeps the key when a body is given only on a later call", () => {
    const bare = prepareStep(emptySubmitRecord(), "photo:1");
    // The first call stored no body, so this one builds a new step around the existing key. Once a
    // body is stored, later ones are ignored.
    const withBody = prepareStep(bare.record, "photo:1", { name: "x" });
    expect(withBody.step.key).toBe(bare.step.key);
    expect(withBody.step.body).toEqual({ name: "x" });
  });

  it("makes different keys for different steps and writes", () => {
    const a = prepareStep(emptySubmitRecord(), "a");
    const b = prepareStep(a.record, "b");
    // The same name as the first step but in a new record: keys are random and not derived from
    // the name.
    const c = prepareStep(emptySubmitRecord(), "a");
    expect(new Set([a.step.key, b.step.key, c.step.key]).size).toBe(3);
  });

  it("answers what is still to send, in order, and keeps accepted answers", () => {
    let record = prepareStep(emptySubmitRecord(), "report", {}).record;
    record = acceptStep(record, "report", { id: 7 });
    // Accepted without being prepared; `acceptStep` makes a key for it, and it counts as sent
    // although no answer is kept.
    record = acceptStep(record, "photo:2");
    expect(stepsLeft(record, ["report", "answers", "photo:1", "photo:2"])).toEqual(["answers", "photo:1"]);
    expect(acceptedAnswer(record, "report")).toEqual({ id: 7 });
    expect(acceptedAnswer(record, "answers")).toBeUndefined();
  });

  it("forgets an unaccepted step but never an accepted one; drop forgets either", () => {
    let record = prepareStep(emptySubmitRecord(), "a", { x: 1 }).record;
    const keyA = record.steps.a.key;
    record = forgetStep(record, "a");
    expect(record.steps.a).toBeUndefined();
    record = acceptStep(prepareStep(record, "b").record, "b");
    // `forgetStep` returns an accepted step's record untouched, so a finished write can't be sent
    // again by mistake; `dropStep` removes it regardless.
    expect(forgetStep(record, "b").steps.b.accepted).toBe(true);
    expect(dropStep(record, "b").steps.b).toBeUndefined();
    // Once forgotten, the name gets a new key, so the next attempt counts as a new write.
    expect(prepareStep(record, "a").step.key).not.toBe(keyA);
  });

  it("survives a draft round trip and drops what it cannot read", () => {
    let record = prepareStep(emptySubmitRecord(), "report", { code: "A" }).record;
    record = acceptStep(record, "report", 12);
    const back = parseSubmitRecord(JSON.parse(JSON.stringify(record)));
    expect(back).toEqual(record);
    expect(parseSubmitRecord(null)).toEqual({ steps: {} });
    expect(parseSubmitRecord({ steps: [] })).toEqual({ steps: {} });
    // Only "good" has a key of allowed length, 20 characters within 16 to 64. The key "x" is too
    // short and 3 is no object; each is skipped without losing the rest.
    const mixed = parseSubmitRecord({
      steps: { good: { key: "0123456789abcdef0123", accepted: true }, bad: { key: "x" }, worse: 3 },
    });
    expect(Object.keys(mixed.steps)).toEqual(["good"]);
  });

  it("adds the header without touching the given headers", () => {
    const headers = { Authorization: "Bearer t" };
    expect(withIdempotencyKey(headers, "k")).toEqual({ Authorization: "Bearer t", [IDEMPOTENCY_HEADER]: "k" });
    expect(headers).toEqual({ Authorization: "Bearer t" });
  });
});
