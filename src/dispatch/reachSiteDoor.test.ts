/*
 * Checks that opening the reach page drops the pages stacked over the first one and puts the new
 * page directly above it.
 */
import { createElement } from "react";
import { expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { registerPages } from "../core/pageRegistry";
import { openReachSiteAboveFirst } from "./reachSiteDoor";

test("the reach page becomes the only page above the first", () => {
  const first = createElement("div", null, "home");
  navigation.resetTo(first);
  void navigation.push(createElement("div", null, "hub"));
  void navigation.push(createElement("div", null, "board"));
  const reach = createElement("div", null, "reach");
  // Answering with the wrong element for other codes shows that the language code is handed on.
  registerPages({ reachSite: (languageCode) => (languageCode === "EN" ? reach : first) });
  openReachSiteAboveFirst("EN");
  const pages = navigation.entries();
  expect(pages).toHaveLength(2);
  expect(pages[0]?.element).toBe(first);
  expect(pages[1]?.element).toBe(reach);
});
