/*
 * Checks the lookup endpoints of the activity forms, and the user list with repeated filter keys,
 * against the seeded demo rows. The tests send nothing but GET requests to one shared backend, so
 * their order does not matter. Most expectations are exact id lists, which means a change to the
 * seed data has to be matched here.
 */
import { describe, expect, test } from "vitest";
import { sharedBackend } from "../testSupport";

const backend = sharedBackend("flm");
/**
 * Insists on 200 before parsing, so the 404 and 400 cases call `backend.get` themselves.
 */
const json = async (url: string) => {
  const response = await backend.get(url);
  expect(response.statusCode).toBe(200);
  return response.json();
};
/**
 * Keeps the order of the response, so comparing with a list also checks the sorting.
 */
const ids = async (url: string) => ((await json(url)) as { id: number }[]).map((row) => row.id);

describe("lookups of the activity forms", () => {
  test("customers of a location", async () => {
    expect(await json("/api/Customers?locationId=10")).toEqual([
      { id: 1, name: "Qelo" },
      { id: 2, name: "Vemo" },
    ]);
    expect(await json("/api/Customers?locationId=99")).toEqual([]);
  });

  test.each([
    ["/api/tickettypes?departmentId=2&customerId=1", [10, 11, 35, 46, 53, 87]],
    ["/api/tickettypes?departmentId=2&customerId=2", [10, 12, 35, 46, 53, 87]],
    ["/api/tickettypes?departmentId=3", [20, 44]],
    ["/api/tickettypes?departmentId=0", [21]],
    ["/api/tickettypes?departmentId=4", [30]],
  ])("%s", async (url, expected) => {
    // Type 11 comes only with customer 1 and type 12 only with customer 2. Type 21 belongs to
    // department 0 and is listed when 0 itself is asked for, not among the rows of 2 or 3.
    expect(await ids(url)).toEqual(expected);
  });

  test("a type alone by id, names of a type with their type's name", async () => {
    // Type 36 has no department, so the lists leave it out and its id is the way to reach it.
    expect(await json("/api/tickettypes/36")).toEqual({ id: 36, name: "Power Works" });
    expect(await ids("/api/ticketnames?ticketTypeId=44")).toEqual([61, 62, 63]);
    expect(await json("/api/ticketnames/118")).toMatchObject({
      name: "Transportation",
      ticketTypeName: "Transportation",
    });
    expect((await backend.get("/api/ticketnames/999")).statusCode).toBe(404);
  });

  test("final statuses per department, with an Active one among them", async () => {
    const statuses = (await json("/api/ticketstatuses?departmentId=2")) as { name: string }[];
    expect(statuses.map((s) => s.name)).toEqual(["Active", "Completed", "Not Completed", "Pending Spare Parts"]);
    // Without a department the list spans all of them and includes the status that has none.
    expect((await ids("/api/ticketstatuses")).length).toBeGreaterThan(statuses.length);
  });

  test("a driver's car by the driver's user id or the record id; a driver without a car has none", async () => {
    expect(await json("/api/drivers?userId=1016")).toEqual([
      { id: 1, userId: "1016", fullName: "Ahmed Fadel", carPlateNo: "12345 Baghdad", carTypeName: "Toyota Hilux" },
    ]);
    expect(await ids("/api/drivers?id=2")).toEqual([2]);
    expect(await json("/api/drivers?userId=1017")).toEqual([]);
    // Record 1 belongs to user 1016, so asking for it together with 1018 matches nothing.
    expect(await json("/api/drivers?id=1&userId=1018")).toEqual([]);
  });

  test("governorates of a location and of a region", async () => {
    // Cities 5, 6 and 7 come from the seed of the demo activities, not from that of the lookups.
    expect(await ids("/api/Cities?locationId=10")).toEqual([1, 5, 6, 7]);
    expect(await ids("/api/Cities?regionId=2")).toEqual([2]);
    expect(await ids("/api/Cities?locationId=10&regionId=2")).toEqual([]);
  });
});

describe("GET /api/Users with repeated filter keys", () => {
  test.each([
    // riggers of flm's scope (location 10, region 1, city 1, department 2)
    [
      "roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=10&regionIds=1&cityIds=1&departmentIds=2",
      [1011, 1012, 1013],
    ],
    // riggers of a department 3 user of location 10
    ["roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=10&departmentIds=3", [1014, 1015]],
    // drivers of Baghdad of department 2
    ["roleIds=3&roleIds=21&roleIds=22&roleIds=36&cityIds=1&departmentIds=2", [1012, 1016, 1017]],
    ["roleIds=3&cityIds=1&cityIds=2", [1016, 1018]],
    ["departmentIds=4", [1003, 1009]],
  ])("%s", async (query, expected) => {
    // Repeated values of one key are alternatives, while different keys must all match: the same
    // four rigger roles give 1011 to 1013 in department 2 and 1014 and 1015 in department 3.
    expect(await ids(`/api/Users?${query}`)).toEqual(expected);
  });

  test("rows carry the full name and the scope; a bad value is refused", async () => {
    // The id is a number here, whereas the drivers endpoint sends `userId` as text.
    expect((await json("/api/Users?roleIds=21&cityIds=2"))[0]).toEqual({
      id: 1019,
      fullName: "Jalal Hamid",
      roleId: 21,
      departmentId: 2,
      cityId: 2,
      locationId: 20,
      regionId: 2,
      cityIds: [2],
    });
    expect((await backend.get("/api/Users?roleIds=x")).statusCode).toBe(400);
  });
});
