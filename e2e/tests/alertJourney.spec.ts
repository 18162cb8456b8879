import { expect, test, type APIRequestContext, type Page } from "@playwright/test";

import { expectNoSeriousAccessibilityViolations, outbox, restartAsPairedUser, seedUser } from "./support.js";

const PIN = "2468";

/** A spot away from the web phone's starting position, where the user walks during the alert. */
const FURTHER_ON = { latitude: 40.7614, longitude: -73.9776, accuracy: 8 };

interface LabPositions {
  setPosition(position: { latitude: number; longitude: number; accuracy: number }): void;
}

interface ServerAlert {
  _id: string;
  status: string;
  isTriggerByDevice: boolean;
  location: { latitude: number; longitude: number };
  latestLocation: { latitude: number; longitude: number; alert: string } | null;
}

const phone = (page: Page) => page.getByTestId("phoneFrame");

async function screenShown(page: Page, testId: string) {
  await expect(page.getByTestId(testId)).toBeVisible({ timeout: 15_000 });
  await expectNoSeriousAccessibilityViolations(page);
}

/**
 * From a fresh start of a logged-in user who has not allowed the precise position yet: the Home
 * screen's location dialog (declined), the notification request (skipped), the precise position
 * allowed on the Home screen, then the alert tab's big button.
 */
async function raiseAlertFromPhone(page: Page) {
  const locationDialog = page.getByRole("alertdialog", {
    name: "App requires location services set to ALWAYS",
  });
  await expect(locationDialog).toBeVisible({ timeout: 15_000 });
  await locationDialog.getByRole("button", { name: "No" }).click();
  await expect(locationDialog).toBeHidden();

  await screenShown(page, "NotificationPermissionScreen");
  await phone(page).getByRole("button", { name: "Skip" }).click();

  await screenShown(page, "LocationPermissionScreen");
  await phone(page).getByRole("button", { name: "Allow to access" }).click();
  await expect(page.getByTestId("LocationPermissionScreen")).toBeHidden();
  await screenShown(page, "HomeScreen");
  // The map may be ready before the phone has stored its first position; the Home screen then says
  // so once.
  const noPosition = page.getByRole("alertdialog", { name: "Please Enable Location In Mobile" });
  const saysNoPosition = await noPosition.waitFor({ state: "visible", timeout: 3000 }).then(
    () => true,
    () => false,
  );
  if (saysNoPosition) await noPosition.getByRole("button", { name: "OK" }).click();

  await page.getByTestId("alertTabButton").click();
  await screenShown(page, "AlertScreen");
  // The button pulses without end, so it never holds still for a pointer's wait for a steady
  // target; the keyboard presses it as a switch user would.
  await page.getByTestId("alertTapButton").focus();
  await page.keyboard.press("Enter");

  await expect(phone(page).getByText("New alert was created.")).toBeVisible({ timeout: 15_000 });
  await screenShown(page, "AlertInitiatedScreen");
}

async function activeAlert(request: APIRequestContext, headers: Record<string, string>) {
  const response = await request.get("/api/alerts/active-alert", { headers });
  expect(response.ok()).toBe(true);
  return (await response.json()) as ServerAlert | null;
}

async function alertById(request: APIRequestContext, headers: Record<string, string>, id: string) {
  return (await (await request.get(`/api/alerts/${id}`, { headers })).json()) as ServerAlert;
}

test.describe("an alert raised and ended on the phone", () => {
  test("reaches the server with its positions and the contact, and ends with the PIN as safe", async ({
    page,
    request,
  }) => {
    const { user, accessToken, headers, contactPhone } = await seedUser(request, page);
    await restartAsPairedUser(page, { user, accessToken });

    await raiseAlertFromPhone(page);
    await expect(phone(page).getByText("Selected Contacts")).toBeVisible();

    await expect
      .poll(() => activeAlert(request, headers), { timeout: 15_000 })
      .toMatchObject({
        isTriggerByDevice: false,
        location: { latitude: expect.any(Number), longitude: expect.any(Number) },
      });
    const alert = (await activeAlert(request, headers))!;

    // The contact is texted a live link to the alert.
    const [alertText] = await outbox(request, `kind=sms&to=${encodeURIComponent(contactPhone)}`);
    expect(alertText.body).toContain("emergency alert");
    expect(alertText.link).toContain("/live/");

    // The user moves on; the phone streams the new position to the alert.
    await page.evaluate(
      (position) => (window.halvoLab as unknown as LabPositions).setPosition(position),
      FURTHER_ON,
    );
    await expect
      .poll(async () => (await alertById(request, headers, alert._id)).latestLocation, {
        timeout: 20_000,
      })
      .toMatchObject({ latitude: FURTHER_ON.latitude, longitude: FURTHER_ON.longitude, alert: alert._id });

    await phone(page).getByRole("button", { name: "I am safe" }).click();
    await screenShown(page, "CancelAlertScreen");
    await expect(phone(page).getByText("Enter your pin code")).toBeVisible();
    await page.keyboard.type(PIN);

    await expect(phone(page).getByText("The alert was marked as safe")).toBeVisible({ timeout: 15_000 });
    await screenShown(page, "AlertScreen");

    expect((await alertById(request, headers, alert._id)).status).toBe("SAFE");
    expect(await activeAlert(request, headers)).toBeNull();
    await expect
      .poll(async () =>
        (await outbox(request, `kind=sms&to=${encodeURIComponent(contactPhone)}`)).map((entry) => entry.body),
      )
      .toContainEqual(expect.stringContaining("is safe"));
  });
});

test.describe("an alert the console ends", () => {
  test("tells the user on the alert-initiated screen and goes back to the alert screen", async ({
    page,
    request,
  }) => {
    const { user, accessToken, headers } = await seedUser(request, page);
    // The installation was tagged at that login, so the server's push reaches this phone.
    await restartAsPairedUser(page, {
      user,
      accessToken,
      entries: { "halvo-push:tags": JSON.stringify({ user_id: user._id }) },
    });
    await expect(page.getByTestId("labPushConnection")).toHaveText("Push server: connected");

    await raiseAlertFromPhone(page);
    await expect.poll(() => activeAlert(request, headers), { timeout: 15_000 }).not.toBeNull();
    const alert = (await activeAlert(request, headers))!;

    const ended = await request.post(`/dev/api/alerts/${alert._id}/end`);
    expect(ended.ok()).toBe(true);

    await expect(phone(page).getByText("The alert was marked as false alert")).toBeVisible({
      timeout: 15_000,
    });
    await screenShown(page, "AlertScreen");
    await expect(page.getByTestId("AlertInitiatedScreen")).toBeHidden();
    expect(await activeAlert(request, headers)).toBeNull();
  });
});
