/*
 * Runs the subcontractor routes through a full cycle: lookups on the seeded data, then the writes
 * that create a subcontractor, a contract, its receipt and its site work. Many checks turn on who
 * is asking, since contracts and totals belong to the user who created them, so a second user
 * named "contracts" is logged in where needed. As the tests write data, each one gets a new app
 * and a new login. The refused writes at the end expect a status together with a readable message.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { multipart } from "../multipartTestSupport";
import { bearer, type LoginAnswer, login, type TestApp, testApp } from "../testSupport";

let app: TestApp;
let builder: LoginAnswer;

// The expected ids and totals rest on the seeded state, so a contract written by one test must not
// reach the next. The login has to follow the creation of the app, because the token is obtained
// from that app.
beforeEach(async () => {
  app = await testApp();
  builder = await login(app, "builder");
});
afterEach(async () => {
  await app.close();
});

/**
 * The default token is read at each call, not when the function is defined, so it picks up the
 * login of the current test.
 */
const get = (url: string, token = builder.token) => app.inject({ url, headers: bearer(token) });
const post = (url: string, payload: object, token = builder.token) =>
  app.inject({ method: "POST", url, headers: bearer(token), payload });

describe("lookups", () => {
  test("saved subcontractors with their counts, one subcontractor, work types", async () => {
    const list = (await get("/api/Subcontractors")).json();
    expect(list[0]).toMatchObject({
      id: 1,
      name: "Rafidain Towers Co.",
      contractCount: 1,
      totalContracted: 12_500_000,
    });
    expect((await get("/api/Subcontractors/2")).json()).toEqual({
      id: 2,
      name: "Delta Civil Works",
      contactPerson: "Mustafa Adel",
      phoneNumber: "07809876543",
    });
    expect((await get("/api/Subcontractors/99")).statusCode).toBe(404);
    expect((await get("/api/Subcontractors/worktypes")).json()).toHaveLength(6);
    // Goes around the get helper, which adds a token to each request.
    expect((await app.inject({ url: "/api/Subcontractors" })).statusCode).toBe(401);
  });

  test("the totals are the caller's own contracts, not another officer's", async () => {
    const contracts = await login(app, "contracts");
    // Reduces each row to [id, contract count, total], so that the same subcontractor can be
    // compared between two users.
    const totals = async (token: string) =>
      (
        (await get("/api/Subcontractors", token)).json() as {
          id: number;
          contractCount: number;
          totalContracted: number;
        }[]
      ).map((row) => [row.id, row.contractCount, row.totalContracted]);
    const mine = await totals(builder.token);
    const theirs = await totals(contracts.token);
    expect(mine.find(([id]) => id === 1)).toEqual([1, 1, 12_500_000]);
    // builder's contract with subcontractor 1 is not counted for the other officer.
    expect(theirs.find(([id]) => id === 1)?.[1]).toBe(0);
    // The list itself is the same for both users, in the same order. A subcontractor without
    // contracts of the caller stays in it with a count of 0.
    expect(mine.map(([id]) => id)).toEqual(theirs.map(([id]) => id));
  });

  test("the demo contracts of builder, newest first, with their site work and a served receipt", async () => {
    const contracts = (await get(`/api/Subcontractors/contracts?createdById=${builder.userId}`)).json();
    // Newest first puts contract 2 ahead of contract 1, so contracts[1] below is the one with id
    // 1.
    expect(contracts.map((c: { id: number }) => c.id)).toEqual([2, 1]);
    expect(
      contracts[1].siteWorks.map((w: { siteCode: string; workTypeName: string }) => `${w.siteCode} ${w.workTypeName}`),
    ).toEqual(["BGD104 Civil Works", "BGD104 Tower Erection", "BGD106 Fencing"]);
    // The receipt field is used as a URL directly and fetched without a token.
    const receipt = await app.inject({ url: contracts[1].receiptImage });
    expect([receipt.statusCode, receipt.headers["content-type"]]).toEqual([200, "image/png"]);
    const other = await login(app, "contracts");
    // Asking for the contracts of another user is refused with 403 instead of being answered with
    // an empty list.
    expect((await get(`/api/Subcontractors/contracts?createdById=${builder.userId}`, other.token)).statusCode).toBe(
      403,
    );
  });
});

describe("the wizard's writes", () => {
  test("subcontractor, contract, receipt, site work; a repeated pair answers its record", async () => {
    // Each step uses the newId answered by the one before: the subcontractor's id goes into the
    // contract, and the contract's id into the upload and the site work.
    const sub = await post("/api/Subcontractors", { name: "Iraq Masts", contactPerson: "Ali", phoneNumber: "0770" });
    expect(sub.statusCode).toBe(201);
    const contract = await post("/api/Subcontractors/contracts", { subcontractorId: sub.json().newId, amount: 7 });
    const contractId = contract.json().newId;
    // The twelve bytes have the layout of a WebP header: "RIFF", four bytes for the size, then
    // "WEBP". There is no image behind them.
    const body = multipart([
      { name: "file", value: Buffer.from("RIFFxxxxWEBP"), filename: "subcontract_receipt_1.webp" },
    ]);
    const upload = await app.inject({
      method: "POST",
      url: `/api/Subcontractors/contracts/${contractId}/receipt-image`,
      headers: { ...bearer(builder.token), ...body.headers },
      payload: body.payload,
    });
    expect(upload.statusCode).toBe(201);
    const first = await post("/api/Subcontractors/sitework", { contractId, workTypeId: 3, siteId: 101 });
    // Repeating the same contract, work type and site creates nothing: the status is 200 instead
    // of 201, and the id is the one from the first call. A client can thus send the step again
    // after a lost answer.
    const again = await post("/api/Subcontractors/sitework", { contractId, workTypeId: 3, siteId: 101 });
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect(again.json().newId).toBe(first.json().newId);
    const taken = (await get("/api/Subcontractors/sitework?siteId=101")).json();
    // The array has exactly one entry, which shows that the repeat did not add a second record.
    expect(taken).toMatchObject([{ contractId, workTypeId: 3, siteCode: "BGD101" }]);
    // Without createdById the answer still holds the caller's new contract, first because it is
    // the newest.
    const mine = (await get("/api/Subcontractors/contracts")).json();
    expect(mine[0]).toMatchObject({ id: contractId, amount: 7, subcontractorName: "Iraq Masts" });
    // The stored name is 32 hexadecimal digits; of the uploaded file name only the extension
    // remains.
    expect(mine[0].receiptImage).toMatch(/^\/uploads\/[a-f0-9]{32}\.webp$/);
  });

  // The first case differs from the repeat above: there the pair was held by the same contract and
  // answered 200, here another contract holds it and the answer is 409. A contract of someone else
  // gives 404, as if it did not exist. The amounts show that neither the text "7" nor 7.5 is
  // accepted, and the name made of one space that blanks do not count as content.
  test.each([
    [
      "a pair another contract holds",
      "/api/Subcontractors/sitework",
      { contractId: 2, workTypeId: 1, siteId: 104 },
      409,
    ],
    [
      "site work on someone else's contract",
      "/api/Subcontractors/sitework",
      { contractId: 3, workTypeId: 2, siteId: 101 },
      404,
    ],
    ["an unknown site", "/api/Subcontractors/sitework", { contractId: 1, workTypeId: 2, siteId: 9999 }, 400],
    ["an amount that is text", "/api/Subcontractors/contracts", { subcontractorId: 1, amount: "7" }, 400],
    ["a fractional amount", "/api/Subcontractors/contracts", { subcontractorId: 1, amount: 7.5 }, 400],
    ["an unknown subcontractor", "/api/Subcontractors/contracts", { subcontractorId: 99, amount: 7 }, 400],
    ["a blank name", "/api/Subcontractors", { name: " ", contactPerson: "A", phoneNumber: "0770" }, 400],
    ["a phone with letters", "/api/Subcontractors", { name: "N", contactPerson: "A", phoneNumber: "07a" }, 400],
  ])("%s is refused", async (_name, url, payload, status) => {
    const response = await post(url, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });

  // The upload names contract 3 while builder is logged in, and gets the same 404 as site work on
  // that contract.
  test("someone else's contract takes no receipt", async () => {
    const body = multipart([{ name: "file", value: Buffer.from("x"), filename: "a.webp" }]);
    const upload = await app.inject({
      method: "POST",
      url: "/api/Subcontractors/contracts/3/receipt-image",
      headers: { ...bearer(builder.token), ...body.headers },
      payload: body.payload,
    });
    expect(upload.statusCode).toBe(404);
  });
});
