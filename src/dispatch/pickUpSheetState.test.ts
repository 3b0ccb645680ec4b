/*
 * Drives the pick-up sheet's state and its door directly, without drawing anything. The sheet
 * helper builds a state over a small fixed team and collects its messages in snacks. Tests then
 * select an id and call the matching add method, in that order, because adding reads the selection
 * from the state. The door tests pass their own confirm handlers and watch when the opener's
 * promise resolves.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installFakes } from "../platform/fakes";
import { CHOOSE } from "./dispatchRecords";
import { PickUpSheetDoor, type PickUpSheetRequest, PickUpSheetState } from "./pickUpSheetState";

const riggers = [
  { id: "1", fullName: "Ali" },
  { id: "2", fullName: "Bassam" },
  { id: "3", fullName: "Omar" },
];
const drivers = [{ id: "9", fullName: "Karim" }];

/**
 * Emptied whenever sheet() runs, so it holds only the messages of the sheet built last.
 */
let snacks: string[];
function sheet(patch: Partial<PickUpSheetRequest> = {}): PickUpSheetState {
  // The patch is spread last, so a test overrides just what it cares about; otherwise two direct
  // riggers are allowed.
  const state = new PickUpSheetState({
    isArabic: false,
    subtitle: "BGD102 - CM",
    riggerLimit: 2,
    drivers,
    riggers,
    ...patch,
  });
  snacks = [];
  state.setSnackListener((m) => snacks.push(m));
  return state;
}

const ids = (list: { id: string }[]) => list.map((r) => r.id);

beforeEach(() => {
  installFakes();
});

describe("riggers card", () => {
  // A negative limit is clamped to 0 before it is shown or compared, so -2 reads exactly like 0.
  test.each([
    [0, "Riggers (0/0)", "noneAllowed"],
    [-2, "Riggers (0/0)", "noneAllowed"],
    [2, "Riggers (0/2)", "list"],
  ])("limit %i: %s, %s", (riggerLimit, heading, mode) => {
    const s = sheet({ riggerLimit });
    expect(s.riggersHeading).toBe(heading);
    expect(s.riggersCardMode).toBe(mode);
  });

  test("the limit reached replaces the list; removing one brings it back, in the passed order", () => {
    const s = sheet();
    s.selectRigger("3");
    s.addDirectRigger();
    s.selectRigger("1");
    s.addDirectRigger();
    expect(s.riggersHeading).toBe("Riggers (2/2)");
    expect(s.riggersCardMode).toBe("limitReached");
    expect(ids(s.availableRiggers)).toEqual(["2"]);
    // The state still accepts a selection at the limit, so addDirectRigger has to refuse it
    // itself. It does so before looking the rigger up.
    s.selectRigger("2");
    s.addDirectRigger();
    expect(snacks).toEqual(["This ticket allows 2 rigger(s) directly. Use an additional rigger request."]);
    s.removeDirectRigger("3");
    expect(s.riggersCardMode).toBe("list");
    // The list is filtered afresh from the passed riggers, so "3" returns to its old place
    // whatever the order of adding and removing.
    expect(ids(s.availableRiggers)).toEqual(["2", "3"]);
  });

  test("Arabic heading and limit message", () => {
    const s = sheet({ isArabic: true, riggerLimit: 1 });
    s.selectRigger("1");
    s.addDirectRigger();
    expect(s.riggersHeading).toBe("الفنيون (1/1)");
    s.selectRigger("2");
    s.addDirectRigger();
    expect(snacks).toEqual(["هذه المهمة تسمح بـ 1 فني مباشرة. استخدم طلب فني إضافي."]);
  });
});

describe("extra requests", () => {
  // Each row breaks one condition only, so the message shows which check refused. The blank reason
  // fails because it is trimmed first.
  test.each([
    ["nothing picked", CHOOSE, "why", "Please select an extra rigger."],
    ["a blank reason", "2", "   ", "Please write a reason for adding."],
  ])("%s: refused, nothing added", (_name, picked, reason, message) => {
    const s = sheet();
    s.selectExtraRigger(picked);
    s.reason.text = reason;
    s.addExtraRequest();
    expect(snacks).toEqual([message]);
    expect(s.state.extraRequests).toEqual([]);
  });

  test("a request takes the rigger out of both lists until removed; the field empties", () => {
    const s = sheet();
    s.selectExtraRigger("2");
    s.reason.text = "  tower climb  ";
    // The reason is read and trimmed before the field is cleared. Requests do not count towards
    // the direct limit.
    s.addExtraRequest();
    expect(s.state.extraRequests).toEqual([{ riggerUserId: "2", riggerName: "Bassam", reason: "tower climb" }]);
    expect(s.reason.text).toBe("");
    expect(s.state.selectedExtraRiggerId).toBe(CHOOSE);
    expect(ids(s.availableRiggers)).toEqual(["1", "3"]);
    s.removeExtraRequest("2");
    expect(ids(s.availableRiggers)).toEqual(["1", "2", "3"]);
  });

  test("a rigger picked in one list and taken through the other resets the first pick", () => {
    const s = sheet();
    s.selectRigger("1");
    s.selectExtraRigger("1");
    s.reason.text = "needed";
    s.addExtraRequest();
    expect(s.state.selectedRiggerId).toBe(CHOOSE);
    // Selecting does not check whether the rigger is still free; adding does. "1" is already
    // requested, so the add only resets the selection.
    s.selectRigger("1");
    s.addDirectRigger();
    expect(s.state.directRiggers).toEqual([]);

    // The same rule in the other direction: adding "3" directly clears it as the pending extra
    // pick.
    s.selectExtraRigger("3");
    s.selectRigger("3");
    s.addDirectRigger();
    expect(s.state.selectedExtraRiggerId).toBe(CHOOSE);
    expect(ids(s.state.directRiggers)).toEqual(["3"]);
  });
});

describe("confirm", () => {
  test("needs a driver; gives the direct riggers in order and a copy of the requests", () => {
    const s = sheet();
    expect(s.canConfirm).toBe(false);
    expect(s.confirmPickUp()).toBeNull();
    s.selectDriver("9");
    // Only the driver is required; riggers and requests may stay empty.
    expect(s.confirmPickUp()).toEqual({ driverUserId: "9", riggerUserIds: [], extraRequests: [] });
    s.selectRigger("3");
    s.addDirectRigger();
    s.selectRigger("1");
    s.addDirectRigger();
    s.selectExtraRigger("2");
    s.reason.text = "r";
    s.addExtraRequest();
    const choice = s.confirmPickUp();
    // Direct riggers come out in the order they were added, 3 before 1, not in the order of the
    // offered list.
    expect(choice).toEqual({
      driverUserId: "9",
      riggerUserIds: ["3", "1"],
      extraRequests: [{ riggerUserId: "2", riggerName: "Bassam", reason: "r" }],
    });
    // toEqual would also pass for a shared object. The identity check ensures that changing the
    // returned request cannot alter the sheet.
    expect(choice?.extraRequests[0]).not.toBe(s.state.extraRequests[0]);
  });

  test("without drivers it never becomes possible", () => {
    const s = sheet({ drivers: [] });
    // selectDriver turns an id that is not among the passed drivers back into CHOOSE, so
    // canConfirm stays false.
    s.selectDriver("9");
    expect(s.canConfirm).toBe(false);
  });

  test("the door keeps the sheet up while a claim runs, and closes it only when the opener says so", async () => {
    let changes = 0;
    const door = new PickUpSheetDoor(() => changes++);
    const request = { isArabic: false, subtitle: "", riggerLimit: 0, drivers, riggers };
    // The first claim fails and the second goes through.
    const answers = [false, true];
    const seen: string[] = [];
    let closed = false;
    // Not awaited here: the promise resolves only when the sheet closes, so waiting now would hang
    // the test.
    const opened = door
      .open(request, async (choice) => {
        seen.push(choice.driverUserId);
        return answers.shift() ?? false;
      })
      .then(() => {
        closed = true;
      });
    const choice = { driverUserId: "9", riggerUserIds: [], extraRequests: [] };
    // confirm sets sending before its first await, so the next call already finds it true and
    // returns without reaching the handler.
    const first = door.confirm(choice);
    // A second tap while the first runs sends nothing.
    await door.confirm(choice);
    await first;
    expect(door.request).toBe(request);
    expect(door.sending).toBe(false);
    await door.confirm(choice);
    await opened;
    // Three confirms reached the handler twice, since the overlapping one was dropped.
    expect(seen).toEqual(["9", "9"]);
    expect(closed).toBe(true);
    expect(door.request).toBeNull();
    expect(changes).toBeGreaterThan(0);
  });

  // In the second row the ids 1, 1, 2, 3, x lose x as not offered and the repeated 1, and the
  // limit of 2 then cuts 3. The request for 2 is dropped because 2 is already direct, and the
  // unknown driver falls back to CHOOSE.
  test.each([
    [
      "the kept team as it was",
      {
        driverUserId: "9",
        riggerUserIds: ["1"],
        extraRequests: [{ riggerUserId: "3", riggerName: "Omar", reason: "r" }],
      },
      { driver: "9", direct: ["1"], extra: ["3"] },
    ],
    [
      "people no longer offered are left out, the limit holds, nobody twice",
      {
        driverUserId: "gone",
        riggerUserIds: ["1", "1", "2", "3", "x"],
        extraRequests: [
          { riggerUserId: "2", riggerName: "Bassam", reason: "r" },
          { riggerUserId: "x", riggerName: "X", reason: "r" },
        ],
      },
      { driver: CHOOSE, direct: ["1", "2"], extra: [] },
    ],
  ])("reopened with a kept choice: %s", (_name, initial, expected) => {
    const s = sheet({ initial });
    expect(s.state.selectedDriverId).toBe(expected.driver);
    expect(ids(s.state.directRiggers)).toEqual(expected.direct);
    expect(s.state.extraRequests.map((r) => r.riggerUserId)).toEqual(expected.extra);
  });

  test("a dismissed sheet resolves its opener and takes no confirm", async () => {
    const door = new PickUpSheetDoor(() => {});
    const request = { isArabic: false, subtitle: "", riggerLimit: 0, drivers, riggers };
    let confirms = 0;
    const opened = door.open(request, async () => {
      confirms++;
      return true;
    });
    // Closing clears the handler before it resolves the opener, so the later confirm finds nothing
    // to run.
    door.close();
    await opened;
    await door.confirm({ driverUserId: "9", riggerUserIds: [], extraRequests: [] });
    expect(confirms).toBe(0);
  });
});
