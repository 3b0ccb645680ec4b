/*
 * Drives the real `SystemArchivesState` with a stored session, a fake location and the real
 * navigation stack. The tests check which tiles a session's department and permissions give, and
 * that opening a tile passes the location gate before a page is pushed. Every test starts with two
 * stack entries, home and hub, so a third entry means an archive was opened. Refusals and failures
 * are read from the recorded snack messages.
 */
import type { ReactElement } from "react";
import { createElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { storeSession } from "../core/testSupport";
import { type FakeLocation, flushMicrotasks, installFakes } from "../platform/fakes";
import { setLogSink } from "../platform/logger";
import { SystemArchivesState } from "./systemArchivesState";

let location: FakeLocation;
let hub: SystemArchivesState;
let snacks: string[];
const homeElement = createElement("div", null, "home");

// The stack belongs to a module and is rebuilt for each test. The position set last lets the gate
// pass unless a test takes the permission away.
beforeEach(() => {
  ({ location } = installFakes());
  setLogSink(() => {});
  navigation.resetTo(homeElement);
  void navigation.push(createElement("div", null, "hub"));
  location.fix = location.position(33.31, 44.36);
});

/**
 * The session is stored before `open()`, which reads it, and the snack listener is attached by
 * then too. Loading is checked in between, while nothing has been read yet.
 */
async function openHub(session: Parameters<typeof storeSession>[0]) {
  await storeSession(session);
  hub = new SystemArchivesState();
  snacks = [];
  hub.setSnackListener((message) => snacks.push(message));
  expect(hub.state.loading).toBe(true);
  hub.open();
  await flushMicrotasks();
}

describe("System Archives hub", () => {
  // The titles are compared as a whole list, so an extra tile, a missing one or a changed order
  // fails.
  test("reads the access values and shows the user's tiles", async () => {
    await openHub({ roleId: 21, departmentId: 2, permissions: ["ui.web.flm.activities", "ui.web.ohsmgmt"] });
    expect(hub.state).toMatchObject({ loading: false, roleId: 21, departmentId: 2, language: "EN" });
    expect(hub.tiles.map((tile) => tile.title)).toEqual([
      "My Activities",
      "OHS Reports",
      "Alarms & Checklists",
      "OHS Audit Reports",
    ]);
  });

  // The stored "AR" must affect neither the hub's own language nor the one used for the gate's
  // messages.
  test("the home language flag does not turn the hub Arabic", async () => {
    await openHub({ language: "AR", departmentId: 4 });
    expect(hub.state.language).toBe("EN");
    expect(hub.gateIsArabic).toBe(false);
  });

  test("a tile pushes its archive after the gate", async () => {
    await openHub({ departmentId: 3, permissions: ["ui.jvr.boq"] });
    await hub.openTile(hub.tiles[0]);
    expect(navigation.entries()).toHaveLength(3);
    // The flag must be down again after a successful opening, not just after a failure.
    expect(hub.state.verifyingLocation).toBe(false);
  });

  test("a tile's page is opened with the tile's name as its title", async () => {
    await openHub({ departmentId: 4 });
    await hub.openTile(hub.tiles[0]);
    // Index 2 is the pushed page, above home and hub. Its outer element carries the opening
    // details in `value`, around the page in `children`.
    const opening = navigation.entries()[2].element.props as { value: unknown; children: ReactElement };
    expect(opening.value).toMatchObject({ title: "Contracts" });
  });

  test("a failed gate shows the English message and pushes nothing", async () => {
    await openHub({ departmentId: 4 });
    // Changed after the hub is open, so the refusal comes from the gate at the tap and not from
    // loading.
    location.permission = "deniedForever";
    await hub.openTile(hub.tiles[0]);
    expect(snacks).toEqual(["Location permission is blocked. Please enable it from the app settings."]);
    expect(navigation.entries()).toHaveLength(2);
  });

  test("a check that fails unexpectedly shows the hub's own text", async () => {
    await openHub({ departmentId: 4 });
    // The cast gets an unknown tile id past the type check, which makes the opening fail in a way
    // other than a refused permission.
    const broken = { ...hub.tiles[0], id: "missing" as never };
    await hub.openTile(broken);
    expect(snacks).toEqual(["Failed to get current location. Try again."]);
    expect(hub.state.verifyingLocation).toBe(false);
  });
});
