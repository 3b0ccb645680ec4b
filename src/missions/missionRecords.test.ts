/*
 * Exercises the mission form's record functions without a screen or a network. One complete hotel
 * mission serves as the base, and the draft, check and body tests spread it with the few fields
 * they change. Together they follow the data from raw lookup rows to the saved draft, through the
 * checks, to the JSON that is sent. The last test runs the batching helper on its own with a short
 * timer.
 */
import { describe, expect, test } from "vitest";
import { acceptStep, emptySubmitRecord, prepareStep } from "../core/submitRecord";
import {
  decodeMissionDraft,
  EMPTY_MISSION_FORM,
  encodeMissionDraft,
  inBatches,
  MISSION_CHECK_BATCH,
  type MissionForm,
  missionBody,
  missionProblem,
  parseCost,
  readCities,
  readMissionTypes,
  readRelatedActivities,
} from "./missionRecords";
import { MissionTexts } from "./missionTexts";

const activity = { id: 7, siteCode: "BGD101", ticketNameValue: "Survey", activityDate: "2026-12-21T09:10:00" };
/**
 * Passes every check as it stands. The spaces around the name and the cost are deliberate: the
 * draft must keep them, while the body must drop them.
 */
const hotelForm: MissionForm = {
  cityId: 1,
  missionTypeId: 1,
  hotelName: " Palace ",
  cost: " 75000 ",
  from: new Date(2025, 2, 7, 14, 5),
  to: new Date(2025, 2, 8, 9, 0),
  hotelImage: "temporary/mission_hotel_1.webp",
  receiptImage: "temporary/mission_receipt_2.webp",
  activities: [activity],
};

describe("lookups and rows", () => {
  test("types below id 1 are dropped; cities are sorted by name without regard to case", () => {
    // The id 2.9 is cut to 2, a null id falls below 1 and is dropped, and the string is no object.
    // The order received is kept.
    expect(readMissionTypes([{ id: 2.9, name: "Daily" }, { id: null, name: "x" }, { id: 1 }, "junk"])).toEqual([
      { id: 2, name: "Daily" },
      { id: 1, name: "Unknown" },
    ]);
    // A city without a name stays in the list with an empty one, which sorts first.
    expect(readCities([{ id: 3, name: "diyala" }, { id: 1, name: "Baghdad" }, { id: 2 }]).map((c) => c.name)).toEqual([
      "",
      "Baghdad",
      "diyala",
    ]);
  });

  test("related activities: trimmed site code, Unknown ticket, rows without an id dropped", () => {
    // An id given as text, "4", reads as the number 4.
    expect(
      readRelatedActivities([
        { id: "4", siteCode: "  BGD1 ", ticketNameValue: null, activityDate: null },
        { id: 0, siteCode: "X" },
        { siteCode: "Y" },
      ]),
    ).toEqual([{ id: 4, siteCode: "BGD1", ticketNameValue: "Unknown", activityDate: "" }]);
  });
});

describe("draft", () => {
  test("every key in its order, local dates without a zone, whatever the type; the submit's progress last", () => {
    // A record with the mission step accepted under id 57, as after a create whose photos are
    // still to be sent.
    const submit = acceptStep(prepareStep(emptySubmitRecord(), "mission", "{}").record, "mission", 57);
    // Type 2 is not a hotel mission, yet its hotel fields must survive, so switching the type back
    // loses nothing.
    const text = encodeMissionDraft({ ...hotelForm, missionTypeId: 2 }, submit);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "cityId",
      "missionTypeId",
      "hotelName",
      "cost",
      "from",
      "to",
      "hotelImage",
      "receiptImage",
      "activities",
      "submit",
    ]);
    expect(JSON.parse(text)).toMatchObject({ hotelName: " Palace ", cost: " 75000 ", from: "2025-03-07T14:05:00.000" });
    // The round trip holds because the dates fall on whole milliseconds and the activity's site
    // code is already trimmed.
    expect(decodeMissionDraft(text)).toEqual({ ...hotelForm, missionTypeId: 2, submit });
  });

  // The last two are valid JSON but not objects, so they are refused after parsing.
  test.each([["not json"], ["[1,2]"], ["null"]])("%s restores nothing", (text) => {
    expect(decodeMissionDraft(text)).toBeNull();
  });

  test("missing values restore as empty; a bad date as none", () => {
    // 3.7 is cut to 3, the activity with id 0 is dropped, and an absent submit reads as an empty
    // record.
    expect(decodeMissionDraft('{"cityId":3.7,"from":"soon","activities":[{"id":0}]}')).toEqual({
      ...EMPTY_MISSION_FORM,
      cityId: 3,
      submit: emptySubmitRecord(),
    });
  });
});

describe("the checks, in their order", () => {
  const at = (minutes: number) => new Date(2025, 2, 7, 14, minutes);
  // Some rows break two fields at once, such as city and type, to show which check answers first.
  // In the decimal places case, 9007199254740993 cannot be held exactly as a number, so it is
  // refused rather than sent rounded.
  test.each<[string, Partial<MissionForm>, { en: string } | null]>([
    ["no city", { cityId: null, missionTypeId: null }, MissionTexts.needCity],
    ["no type", { missionTypeId: null }, MissionTexts.needType],
    ["no From", { from: null, to: null }, MissionTexts.needFrom],
    ["no To", { to: null }, MissionTexts.needTo],
    ["To one minute before From", { from: at(5), to: at(4) }, MissionTexts.toBeforeFrom],
    ["From equal to To", { from: at(5), to: at(5) }, null],
    ["blank hotel name", { hotelName: "  " }, MissionTexts.needHotelName],
    ["blank cost", { cost: " " }, MissionTexts.needCost],
    ["a cost with a decimal point", { cost: "12.5" }, MissionTexts.costNotNumber],
    ["a cost beyond exact JSON numbers", { cost: "9007199254740993" }, MissionTexts.costNotNumber],
    ["no hotel photo", { hotelImage: "" }, MissionTexts.needHotelImage],
    ["no receipt photo", { receiptImage: "" }, MissionTexts.needReceiptImage],
    ["no activity", { activities: [] }, MissionTexts.needActivities],
    ["another type needs no hotel values", { missionTypeId: 2, hotelName: "", cost: "", hotelImage: "" }, null],
    ["another type still needs activities", { missionTypeId: 2, activities: [] }, MissionTexts.needActivities],
  ])("%s", (_name, change, expected) => {
    // Compares by identity: the result must be the very text pair from MissionTexts, not an equal
    // copy.
    expect(missionProblem({ ...hotelForm, ...change })).toBe(expected);
  });

  test("the cost reads as a whole number", () => {
    // 9007199254740991 is the largest safe integer, so it is still accepted.
    expect([parseCost(" 42 "), parseCost("4a"), parseCost("9007199254740991")]).toEqual([42, null, 9007199254740991]);
  });
});

describe("the body", () => {
  test("a hotel mission: wall-clock dates behind a literal Z, trimmed hotel name, the cost as a number", () => {
    // The tests run at UTC+3: a UTC conversion would read 11:05.
    expect(JSON.parse(missionBody(hotelForm))).toEqual({
      cityId: 1,
      missionTypeId: 1,
      startDate: "2025-03-07T14:05:00.000Z",
      endDate: "2025-03-08T09:00:00.000Z",
      activityTrackerIds: [7],
      hotelName: "Palace",
      cost: 75000,
    });
  });

  test("another type sends no hotel keys, even when the form holds them", () => {
    expect(Object.keys(JSON.parse(missionBody({ ...hotelForm, missionTypeId: 2 })))).toEqual([
      "cityId",
      "missionTypeId",
      "startDate",
      "endDate",
      "activityTrackerIds",
    ]);
  });
});

test("batches of eight: each batch at once, the next after it", async () => {
  // Holds how many checks were running as each one started; the highest value shows the batch's
  // width.
  const inFlight: number[] = [];
  let running = 0;
  const done: number[] = [];
  await inBatches(
    Array.from({ length: 20 }, (_, i) => i),
    MISSION_CHECK_BATCH,
    async () => {
      running += 1;
      inFlight.push(running);
      // The wait keeps a whole batch running together; without it the overlap would not show.
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
    },
    (count) => {
      done.push(count);
      // Only false stops the run; true lets the next batch start.
      return true;
    },
  );
  expect(Math.max(...inFlight)).toBe(8);
  // Counts are running totals: 20 items go as 8, 8 and 4, and the last total is capped at 20
  // instead of 24.
  expect(done).toEqual([8, 16, 20]);
});
