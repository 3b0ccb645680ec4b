/**
 * The shell against the local backend: login, each demo user's menu and archive tiles, the language
 * switch, the placeholder screens, the password change and logout.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO_PASSWORD, type Harness, startHarness } from "./harness";
import { appErrors, login, menu, settle, storedKeys, tiles } from "./shellSupport";

/**
 * One backend serves every test here, so what a test changes there stays for the tests after it.
 * The password change of "engineer" therefore has to come last: the table test logs in as the same
 * user with the demo password.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness failed, the variable is still undefined; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await harness?.close();
});

describe("login", () => {
  test("the splash checks the session, then the login screen; spaces around the fields are dropped", async () => {
    const { page, context, errors } = await harness.newPage();
    // The empty function only satisfies the type. A Promise runs its executor at once, so release
    // is already the real resolver before the route below is registered.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route must stand before goto. Otherwise the version answer could arrive and the splash
    // be gone before its text is looked for. While held is pending, the splash stays up long
    // enough for the screenshot.
    await page.route("**/api/appversions/latest", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/");
    await page.getByText("Checking updates...").waitFor();
    await harness.screenshot(page, "shell-splash");
    // Once resolved, held stays resolved, so a repeated version request before unroute would pass
    // straight through.
    release();
    await page.getByRole("button", { name: "LOGIN" }).waitFor();
    await page.unroute("**/api/appversions/latest");
    await harness.screenshot(page, "shell-login");

    // Both fields are still empty: the first of three attempts, followed by a wrong password and
    // then good credentials with padding.
    await page.getByRole("button", { name: "LOGIN" }).click();
    await page.getByText("Please enter email and password").waitFor();

    await page.getByLabel("User Name").fill("flm");
    await page.getByLabel("Password").fill("wrong-password");
    await page.getByRole("button", { name: "LOGIN" }).click();
    await page.getByText("Invalid credentials or Server error").waitFor();
    await settle(page);
    await harness.screenshot(page, "shell-login-refused");

    // The name differs from "flm" by two spaces on each side and by its capitals, so this login
    // passes only if both are ignored. The password is padded in the same way but keeps its case.
    // fill replaces the refused values, so nothing has to be cleared first.
    await page.getByLabel("User Name").fill("  FLM  ");
    await page.getByLabel("Password").fill(`  ${DEMO_PASSWORD}  `);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await page.getByText("Hi, Ali Hassan").waitFor();
    // The stored key is the sign of a kept session; the logout test checks the reverse, that no
    // key is left.
    expect(await storedKeys(page)).toContain("EXTRA_TOKEN");
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("each demo user sees what their department, role and codes allow", () => {
  // Each row holds the user name, the home buttons and the archive tiles, both lists in screen
  // order. They are compared whole, so an extra or misplaced entry fails just as a missing one
  // does. An empty third list means the hub still opens but shows no tile, as for "trainee".
  test.each([
    [
      "flm",
      ["Manage Activities", "Create OHS Report", "Field PXM Checklist", "OHS Audit Report", "Archive"],
      ["My Activities", "OHS Reports", "Alarms & Checklists", "OHS Audit Reports"],
    ],
    ["engineer", ["Manage Activities", "Add a Mission", "Archive"], []],
    [
      "builder",
      ["Manage Activities", "Add a Mission", "Add Subcontractor", "As Built BOQ", "QC JVR", "Archive"],
      ["As Built BOQ Reports", "QC JVR Reports", "Contracts"],
    ],
    ["auditor", ["OHS Audit Report", "Archive"], ["OHS Audit Reports"]],
    ["trainee", ["Archive"], []],
    [
      "supervisor",
      ["Manage Activities", "Create OHS Report", "Field PXM Checklist", "Archive"],
      ["Alarms & Checklists"],
    ],
    ["nodept", ["Manage Activities", "Archive"], []],
    ["qcengineer", ["Manage Activities", "Add a Mission", "Archive"], ["As Built BOQ Reports", "QC JVR Reports"]],
    ["contracts", ["Manage Activities", "Add a Mission", "Add Subcontractor", "Archive"], ["Contracts"]],
  ])("%s", async (userName, buttons, archives) => {
    const { page, context, errors } = await harness.newPage();
    await login(page, userName);
    // allTextContents does not wait; it reads the buttons present at that moment, so the menu must
    // be complete when login returns.
    expect(await menu(page).allTextContents()).toEqual(buttons);
    await harness.screenshot(page, `shell-home-${userName}`);

    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByText("System Archives").waitFor();
    // Needed before the tiles are read: for a user with no archives, the empty list would also
    // match a hub that has not been drawn yet.
    await page.getByText("Select an archive to view your past reports:").waitFor();
    expect(await tiles(page).allTextContents()).toEqual(archives);
    await harness.screenshot(page, `shell-archives-${userName}`);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("home screen", () => {
  test("the language switch turns the screen Arabic and right to left and survives a reload", async () => {
    const { page, context, errors } = await harness.newPage();
    await login(page, "builder");
    await page.getByRole("switch", { name: "Arabic" }).click();
    await page.getByText("مرحباً, Omar Jasim").waitFor();
    expect(await page.locator('[dir="rtl"]:visible').count()).toBeGreaterThan(0);
    expect(await menu(page).allTextContents()).toEqual([
      "إدارة الأنشطة",
      "إضافة مهمة",
      "إضافة مقاول",
      "بناءً على BOQ",
      "مراقبة الجودة JVR",
      "الأرشيف",
    ]);
    await harness.screenshot(page, "shell-home-builder-ar");

    await page.reload();
    await page.getByText("مرحباً, Omar Jasim").waitFor();
    // The switch's own name is translated too: it was found as "Arabic" before the click and is
    // "عربي" now. isChecked reads the state once, which is why the Arabic greeting is awaited
    // first.
    expect(await page.getByRole("switch", { name: "عربي" }).isChecked()).toBe(true);

    await page.getByRole("button", { name: "كلمة المرور" }).click();
    await page.getByRole("dialog", { name: "تغيير كلمة المرور" }).waitFor();
    await page.getByLabel("كلمة المرور الجديدة").fill("abc123");
    // The two entries differ in the last character only, abc123 against abc124, so the mismatch
    // message is the expected answer.
    await page.getByLabel("تأكيد كلمة المرور").fill("abc124");
    await page.getByRole("button", { name: "تحديث" }).click();
    await page.getByText("كلمتا المرور غير متطابقتين").waitFor();
    await settle(page);
    await harness.screenshot(page, "shell-password-ar");
    // Cancelling leaves this user's password as it was; the placeholder test below logs in as
    // "builder" again.
    await page.getByRole("button", { name: "إلغاء" }).click();

    await page.getByRole("button", { name: "إدارة الأنشطة" }).click();
    await page.getByRole("button", { name: "إنشاء نشاط جديد" }).waitFor();
    await harness.screenshot(page, "shell-manage-activities-ar");
    // The back button is found by its English name even while the screen is Arabic.
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("switch", { name: "عربي" }).click();
    await page.getByText("Hi, Omar Jasim").waitFor();
    // A message raised by the Arabic screen keeps its language until its time is up.
    await page.getByRole("alert").waitFor({ state: "detached", timeout: 15_000 });
    // count reads once without retrying, so an Arabic message still on screen could be counted
    // here; hence the wait for the alert to go.
    expect(await page.locator('[dir="rtl"]:visible').count()).toBe(0);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test("an FLM user waits behind the pending-OHS overlay while the first check runs", async () => {
    const { page, context, errors } = await harness.newPage();
    let release: () => void = () => {};
    // Unlike the single promise of the login test, each request gets a new one and release is
    // overwritten with its resolver. release thus frees the latest held request only, and the test
    // must call it once for each load that it holds.
    const hold = () =>
      page.route("**/api/ohsreports?**", async (route) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        await route.continue();
      });
    await hold();
    await page.goto("/");
    await page.getByLabel("User Name").fill("flm");
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await page.getByText("Downloading your unapproved OHS report...").waitFor();
    await harness.screenshot(page, "shell-home-pending-ohs");
    release();
    // Waiting for the overlay to leave the page proves that the home screen is freed once the
    // answer arrives.
    await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
    await page.unroute("**/api/ohsreports?**");

    await page.getByRole("switch", { name: "Arabic" }).click();
    // The language is switched first and the route set again before the reload, so the second
    // start is held with Arabic already chosen. The session outlives the reload, so no login is
    // needed.
    await hold();
    await page.reload();
    await page.getByText("جاري تحميل تقارير OHS غير المعتمدة الخاصة بك...").waitFor();
    await harness.screenshot(page, "shell-home-pending-ohs-ar");
    release();
    await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
    await page.unroute("**/api/ohsreports?**");

    // A slow fix, so that the gate's overlay can be seen.
    await page.evaluate(() => {
      // bind keeps geolocation as the receiver; the native method throws when called without it.
      // The replacement lives only in the loaded document, so it has to be installed after the
      // last reload.
      const original = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
        setTimeout(() => original(ok, fail, options), 1500);
      };
    });
    await page.getByRole("button", { name: "الأرشيف" }).click();
    await page.getByText("جاري التحقق من الموقع...").waitFor();
    await harness.screenshot(page, "shell-home-verifying-ar");
    // The hub appearing after the 1500 ms delay shows that the gate opens by itself when the
    // position arrives, with no second click.
    await page.getByText("System Archives").waitFor();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test("the placeholder screens and the not-yet-built screens", async () => {
    const { page, context, errors } = await harness.newPage();
    await login(page, "builder");

    await page.getByRole("button", { name: "As Built BOQ", exact: true }).click();
    await page.getByText("Create BOQ Report Screen - Coming Soon!").waitFor();
    await page.getByText("Create As Built BOQ Report").waitFor();
    await harness.screenshot(page, "shell-placeholder-boq");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "QC JVR", exact: true }).click();
    await page.getByText("Create QC JVR Report Screen - Coming Soon!").waitFor();
    await harness.screenshot(page, "shell-placeholder-qc");
    await page.getByRole("button", { name: "Back" }).click();

    // This button leads to a working screen, so its heading and a control are awaited instead of a
    // "Coming Soon" text.
    await page.getByRole("button", { name: "Add Subcontractor" }).click();
    await page.getByRole("heading", { name: "Add Subcontractor" }).waitFor();
    await page.getByRole("button", { name: "Existing" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByText("As Built BOQ Reports").click();
    await page.getByText("Coming Soon...").waitFor();
    // A locator that matches several elements makes waitFor throw; first allows the title to
    // appear more than once.
    await page.getByText("Archive: As Built BOQ").first().waitFor();
    await harness.screenshot(page, "shell-placeholder-boq-archive");
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByText("QC JVR Reports").click();
    await page.getByText("Archive: QC JVR Reports").first().waitFor();
    await harness.screenshot(page, "shell-placeholder-qc-archive");
    // Two steps back: from the archive to the hub, then from the hub to the home screen with its
    // greeting.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Hi, Omar Jasim").waitFor();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test("the password change, then logout returns to login with the session gone", async () => {
    const { page, context, errors } = await harness.newPage();
    await login(page, "engineer");
    await page.getByRole("button", { name: "Pass" }).click();
    await page.getByRole("dialog", { name: "Change Password" }).waitFor();
    await harness.screenshot(page, "shell-password");
    // Both fields get the same value with a leading space, so the mismatch rule cannot be what
    // refuses it.
    await page.getByLabel("New Password").fill(" NewPass#2");
    await page.getByLabel("Confirm Password").fill(" NewPass#2");
    await page.getByRole("button", { name: "Update" }).click();
    await page.getByText("Password cannot start or end with a space").waitFor();

    await page.getByLabel("New Password").fill("NewPass#2");
    await page.getByLabel("Confirm Password").fill("NewPass#2");
    await page.getByRole("button", { name: "Update" }).click();
    await page.getByText("Password updated successfully").waitFor();
    // The dialog must be gone before the next click, since it could still cover the logout button.
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Out" }).click();
    await page.getByRole("button", { name: "LOGIN" }).waitFor();
    // No stored key at all may remain, not just the token. The reload that follows shows that the
    // logout does not rest on the page's memory alone.
    expect(await storedKeys(page)).toEqual([]);
    await page.reload();
    await page.getByRole("button", { name: "LOGIN" }).waitFor();

    // The old password must now be refused, with the same message as any wrong one, before the new
    // one is tried.
    await page.getByLabel("User Name").fill("engineer");
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await page.getByText("Invalid credentials or Server error").waitFor();
    await login(page, "engineer", "NewPass#2");
    await page.getByText("Hi, Sara Kareem").waitFor();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});
