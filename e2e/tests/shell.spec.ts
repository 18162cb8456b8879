/*
 * Checks the page around the app: where the phone and the lab sit on a wide and on a narrow page,
 * and what leaving and reopening the app does to its screen. Positions are measured only after the
 * first screen is visible, and compared edge to edge. The first test keeps the configured
 * viewport, the second sets its own.
 */
import { expect, test, type Page } from "@playwright/test";

import { expectNoSeriousAccessibilityViolations } from "./support.js";

/**
 * An element that is not visible has no box, so the throw names the part at fault and spares
 * callers a null check.
 */
async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not laid out`);
  return found;
}

test.describe("web shell", () => {
  test("shows the app's first screen in a 390 by 844 phone with the lab beside it", async ({ page }) => {
    await page.goto("/");
    // Storage belongs to the page's origin, so the page must be open before it can be cleared. The
    // reload then starts the app with nothing stored.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    const phone = page.getByTestId("phoneFrame");
    await expect(phone.getByTestId("IntroScreen")).toBeVisible();

    const screen = await box(page, "phoneFrame");
    expect([screen.width, screen.height]).toEqual([390, 844]);
    const lab = await box(page, "deviceLab");
    expect(lab.x).toBeGreaterThanOrEqual(screen.x + screen.width);

    // The lab sends the app to the background: no screen is left; back on screen, it starts again.
    await page.getByRole("button", { name: "Leave the app: send it to the background" }).click();
    await expect(page.getByTestId("labAppState")).toHaveText("App: in the background");
    await expect(phone.getByTestId("IntroScreen")).toHaveCount(0);
    await page.getByRole("button", { name: "Open the app: bring it to the foreground" }).click();
    await expect(phone.getByTestId("IntroScreen")).toBeVisible();

    const console = page.getByRole("link", { name: "Server outbox console" });
    const consoleUrl = await console.getAttribute("href");
    expect(consoleUrl).toMatch(/\/dev$/);
    expect((await page.request.get(consoleUrl!)).ok()).toBe(true);

    await expectNoSeriousAccessibilityViolations(page);
  });

  test("puts the lab under the phone on a narrow page, the phone's screen unchanged", async ({ page }) => {
    await page.setViewportSize({ width: 700, height: 900 });
    await page.goto("/");
    await expect(page.getByTestId("phoneFrame").getByTestId("IntroScreen")).toBeVisible();
    const screen = await box(page, "phoneFrame");
    expect([screen.width, screen.height]).toEqual([390, 844]);
    const lab = await box(page, "deviceLab");
    expect(lab.y).toBeGreaterThanOrEqual(screen.y + screen.height);
    // The lab's right edge must also stay within the 700 pixels of the page, or it would be cut
    // off or need sideways scrolling.
    expect(lab.x + lab.width).toBeLessThanOrEqual(700);

    await expectNoSeriousAccessibilityViolations(page);
  });
});
