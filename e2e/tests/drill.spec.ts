// "Test my alert": a drill from the alert settings screen to its end by itself. The contact gets a
// text that says it is a test and opens the live page, which says "Test"; no dispatch is informed;
// the phone shows each step, and the alert screens never turn to an emergency. The server of this
// run lets a drill last HALVO_DRILL_MS (playwright.config.ts), not five minutes.
import { expect, test } from "@playwright/test";

import {
  expectNoSeriousAccessibilityViolations,
  outbox,
  phone,
  screenShown,
  seedUser,
  startPhone,
} from "./support.js";

test.describe("a test alert", () => {
  test("goes from the press to its end by itself, each step shown on the phone", async ({
    page,
    request,
  }) => {
    const session = await seedUser(request, page);
    await request.patch("/api/users/me/settings", {
      headers: session.headers,
      data: { notifyTrustedList: true, notifyNoonlight: true },
    });
    await startPhone(page, request, session, { tagged: true });
    await screenShown(page, "HomeScreen");

    await phone(page).getByRole("tab", { name: "Profile" }).click();
    await screenShown(page, "ProfileScreen");
    await phone(page).getByRole("button", { name: "Open menu" }).click();
    await phone(page).getByRole("button", { name: "Alert Settings" }).click();
    await screenShown(page, "AlertSettingsScreen");

    const panel = phone(page).getByTestId("drillPanel");
    await panel.getByRole("button", { name: "Test my alert" }).click();
    await expect(panel.getByText("Sent to the Halvo server")).toBeVisible({ timeout: 15_000 });
    await expect(panel.getByText("1 contact texted that it is a test")).toBeVisible();
    await expect(panel.getByText("No contact has opened the live page yet")).toBeVisible();
    await expect(panel.getByText(/^Ends by itself at /)).toBeVisible();
    await expectNoSeriousAccessibilityViolations(page);
    for (const scheme of ["dark", "light"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await phone(page).screenshot({ path: test.info().outputPath(`drill-running-${scheme}.png`) });
    }

    // The contact's text says it is a test; its link opens a page that says so too.
    const texts = await outbox(request, `kind=sms&to=${encodeURIComponent(session.contactPhone)}`);
    const drillText = texts.find((text) => text.body.startsWith("HALVO TEST"));
    expect(drillText?.body).toMatch(/^HALVO TEST: "Dana Reyes" is testing their Halvo alert/);
    const link = drillText?.link;
    expect(link).toContain("/live/");
    const contactPage = await page.context().newPage();
    await contactPage.goto(link!);
    await expect(contactPage.locator("#test")).toContainText("Test");
    await expect(contactPage.locator("#state")).toContainText("is testing their Halvo alert");
    await contactPage.close();
    await expect(panel.getByText("Live page opened by Lee")).toBeVisible({ timeout: 10_000 });

    // Over by itself: the server's push tells the phone.
    await expect(panel.getByText("Ended: its time was over")).toBeVisible({ timeout: 30_000 });
    await expect(panel.getByRole("button", { name: "Test my alert" })).toBeEnabled();
    const over = await outbox(request, `kind=sms&to=${encodeURIComponent(session.contactPhone)}`);
    expect(over.some((text) => text.body.startsWith('Halvo: the test alert of "Dana Reyes" is over.'))).toBe(
      true,
    );
    const dispatched = (await outbox(request, "kind=dispatch")) as unknown as { userId?: string }[];
    expect(dispatched.filter((entry) => entry.userId === session.user._id)).toEqual([]);
    // The phone never took the drill for its emergency, and the server has no alert active.
    const active = await request.get("/api/alerts/active-alert", { headers: session.headers });
    expect(await active.json()).toBeNull();
    await expect(phone(page).getByTestId("AlertSettingsScreen")).toBeVisible();
  });
});
