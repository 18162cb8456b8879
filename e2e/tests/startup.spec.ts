import { expect, test } from "@playwright/test";

test.describe("start-up", () => {
  test("shows the app in the phone frame and keeps its state in the phone's storage", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByTestId("phoneFrame")).toBeVisible();
    await expect(page.getByTestId("deviceLab")).toBeVisible();
    // A first start opens on the introduction.
    await expect(page.getByTestId("phoneFrame").getByTestId("IntroScreen")).toBeVisible();

    // Once restored, the app writes its root entry; the lab shows what the phone stored.
    await expect
      .poll(() => page.evaluate(() => window.halvoLab?.storage.entries()["persist:root"] ?? null))
      .toBe('{"appState":{"firstLaunch":true},"locationState":{}}');
    await expect(page.getByTestId("storedEntry-persist:root")).toBeVisible();
  });

  test("starts with the stored state of an earlier run", async ({ page }) => {
    await page.goto("/");
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem("halvo:persist:root", '{"appState":{"firstLaunch":false},"locationState":{}}');
      localStorage.setItem("halvo:persist:authState", "not json");
    });
    await page.reload();
    await expect(page.getByTestId("storedEntry-persist:root")).toContainText('"firstLaunch":false');
    // Past the introduction and with an unreadable login entry, the app opens on the login.
    await expect(page.getByTestId("phoneFrame").getByTestId("LogInScreen")).toBeVisible();
  });
});
