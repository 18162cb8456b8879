import { expect, test, type Page } from "@playwright/test";

import { expectNoSeriousAccessibilityViolations, seedUser, SPRAY_ID } from "./support.js";

/** The web phone as a logged-in user without a spray leaves it, restarted on that state. */
async function restartAsUserWithoutSpray(page: Page, session: { user: object; accessToken: string }) {
  await page.goto("/");
  await page.evaluate(({ user, accessToken }) => {
    localStorage.clear();
    localStorage.setItem("halvo:persist:root", '{"appState":{"firstLaunch":false},"locationState":{}}');
    localStorage.setItem("halvo:persist:authState", JSON.stringify({ isUserLoggedIn: true }));
    localStorage.setItem("halvo:persist:userState", JSON.stringify({ currentUser: user }));
    localStorage.setItem("halvo-secure:token", accessToken);
  }, session);
  await page.reload();
}

test.describe("the spray paired from the device tab", () => {
  test("raises an alert when fired: the alert-initiated screen opens and the server has the alert", async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const { user, accessToken, headers } = await seedUser(request, page);
    await restartAsUserWithoutSpray(page, { user, accessToken });
    const phone = page.getByTestId("phoneFrame");

    // The app opens asking for what the phone has not allowed yet. The user allows the precise
    // position in the phone's settings, closes whatever note the app showed about it (which one
    // depends on whether its first fix came before the permission) and skips notifications.
    await page.getByRole("button", { name: "Precise location: Allow" }).click();
    await expect(async () => {
      const note = phone.getByTestId("dialog");
      if (await note.isVisible()) await note.getByRole("button").last().click();
      const skip = phone.getByTestId("skipNotificationsButton");
      if (await skip.isVisible()) await skip.click();
      await expect(note).toHaveCount(0, { timeout: 1_000 });
      await expect(phone.getByTestId("HomeScreen")).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 30_000 });

    await phone.getByRole("tab", { name: "Profile" }).click();
    await phone.getByText("Device", { exact: true }).click();
    await expect(phone.getByTestId("noDeviceView")).toBeVisible();
    await expectNoSeriousAccessibilityViolations(page);

    // The spray is put in pairing mode near the phone, then the user pairs it.
    await page.getByTestId("labAddSpray").click();
    await phone.getByRole("button", { name: "Pair Device" }).click();
    // The pairing view shows while the scan runs; it stops a second after it hears the spray, and
    // the sprays found are listed.
    await expect(phone.getByTestId("pairingView")).toBeVisible();
    const item = phone.getByTestId(`deviceItem-${SPRAY_ID}`);
    await expect(item).toBeVisible({ timeout: 45_000 });
    await expectNoSeriousAccessibilityViolations(page);
    const connect = phone.getByTestId(`connectButton-${SPRAY_ID}`);
    if (await connect.isVisible()) await connect.click();
    await expect(phone.getByTestId(`deviceStatus-${SPRAY_ID}`)).toHaveText("Connected", { timeout: 20_000 });
    await expect(page.getByTestId(`labSpray-${SPRAY_ID}`)).toContainText("app listening", {
      timeout: 20_000,
    });

    await page.getByTestId("labSprayFire").click();
    await expect(phone.getByTestId("AlertInitiatedScreen")).toBeVisible({ timeout: 15_000 });
    await expectNoSeriousAccessibilityViolations(page);

    const alert = (await (await request.get("/api/alerts/active-alert", { headers })).json()) as {
      isTriggerByDevice?: boolean;
      status?: string;
    } | null;
    expect(alert).toMatchObject({ isTriggerByDevice: true, status: "ACTIVE" });
  });
});
