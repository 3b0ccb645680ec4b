/*
 * Plays out overlapping loads without promises: starting a load takes its ticket, and calling the
 * function it returns delivers the answer, so each case sets the order of arrival by hand.
 */
import { describe, expect, test } from "vitest";
import { LatestLoad } from "./latestLoad";

/** A list fed by loads whose answers arrive in any order. */
function listOf(loads: LatestLoad) {
  let shown = "";
  return {
    start(answer: string) {
      const current = loads.begin();
      return () => {
        if (current()) shown = answer;
      };
    },
    get shown() {
      return shown;
    },
  };
}

describe("LatestLoad", () => {
  // In the last case the first load's ticket turned false as soon as the second began, so the list
  // stays empty although no newer answer came.
  test.each([
    { case: "answers in order", order: [0, 1], shown: "second" },
    { case: "the older answer arrives late", order: [1, 0], shown: "second" },
    { case: "only the older one answers", order: [0], shown: "" },
  ])("$case: the list shows $shown", ({ order, shown }) => {
    const list = listOf(new LatestLoad());
    const arrivals = [list.start("first"), list.start("second")];
    for (const index of order) arrivals[index]();
    expect(list.shown).toBe(shown);
  });

  test("a single load is current until the owner closes", () => {
    let open = true;
    const current = new LatestLoad(() => open).begin();
    expect(current()).toBe(true);
    open = false;
    expect(current()).toBe(false);
  });
});
