import { expect, test, type APIRequestContext, type Page } from "@playwright/test";

import {
  answerPermissionsFromStart,
  expectNoSeriousAccessibilityViolations,
  outbox,
  SPRAY_ID,
  uniquePhone,
} from "./support.js";

const BACKGROUND_LOCATION = "android.permission.ACCESS_BACKGROUND_LOCATION";

/**
 * A user as sign-up leaves them (phone verified, PIN set) with one selected contact who has not
 * opened the server's link yet.
 */
async function seedUserWithWaitingContact(request: APIRequestContext) {
  const phone = uniquePhone();
  const contactPhone = uniquePhone();
  const registered = await request.post("/api/auth/register", {
    data: {
      firstName: "Dana",
      lastName: "Reyes",
      email: `dana${phone.slice(2)}@example.com`,
      phone,
      password: "correct-horse",
      confirmPassword: "correct-horse",
    },
  });
  expect(registered.status()).toBe(201);
  const { accessToken } = (await registered.json()) as { accessToken: string };
  const headers = { Authorization: `Bearer ${accessToken}` };

  expect(
    (await request.post("/api/users/send-otp", { headers, data: { verificationMethod: "sms" } })).ok(),
  ).toBe(true);
  const [code] = await outbox(request, `kind=sms&to=${encodeURIComponent(phone)}`);
  const verified = await request.post("/api/users/verify-otp", {
    headers,
    data: { verificationMethod: "sms", phone, OTP: code.code },
  });
  expect(verified.ok()).toBe(true);
  const pin = await request.patch("/api/users/pin-code", {
    headers,
    data: { newPinCode: "2468", confirmPinCode: "2468" },
  });
  expect(pin.ok()).toBe(true);

  const added = await request.post("/api/trusted-contacts", {
    headers,
    data: { firstName: "Lee", lastName: "Park", phone: contactPhone },
  });
  expect(added.status()).toBe(201);
  const contact = (await added.json()) as Record<string, unknown>;
  const user = (await (await request.get("/api/users/me", { headers })).json()) as Record<string, unknown>;
  return { user, accessToken, contact, contactPhone };
}

/** The web phone as that user's earlier run left it, without a spray, restarted on that state. */
async function restartAsUser(page: Page, session: Awaited<ReturnType<typeof seedUserWithWaitingContact>>) {
  await page.goto("/");
  await page.evaluate(({ user, accessToken, contact }) => {
    localStorage.clear();
    localStorage.setItem("halvo:persist:root", '{"appState":{"firstLaunch":false},"locationState":{}}');
    localStorage.setItem("halvo:persist:authState", JSON.stringify({ isUserLoggedIn: true }));
    localStorage.setItem("halvo:persist:userState", JSON.stringify({ currentUser: user }));
    localStorage.setItem("halvo:persist:trustedContactState", JSON.stringify({ trustedContacts: [contact] }));
    localStorage.setItem("halvo-secure:token", accessToken);
  }, session);
  await page.reload();
}

const phoneScreen = (page: Page) => page.getByTestId("phoneFrame");
const card = (page: Page) => phoneScreen(page).getByTestId("readinessCard");
const header = (page: Page) => card(page).getByTestId("readinessToggle");
const lineText = (page: Page, key: string) => card(page).getByTestId(`readinessText-${key}`);

/** Home in view: the notification screen Home opens while notifications are off is skipped. */
async function backOnHome(page: Page) {
  const screen = phoneScreen(page);
  await expect(async () => {
    const note = screen.getByTestId("dialog");
    if (await note.isVisible()) await note.getByRole("button").last().click();
    const skip = screen.getByTestId("skipNotificationsButton");
    if (await skip.isVisible()) await skip.click();
    await expect(note).toHaveCount(0, { timeout: 1_000 });
    await expect(screen.getByTestId("HomeScreen")).toBeVisible({ timeout: 1_000 });
    await expect(card(page)).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
}

/** The addresses and system pages the phone opened, oldest first. */
const openedAddresses = (page: Page) =>
  page.evaluate(() => (window.halvoLab as unknown as { linking: { opened(): string[] } }).linking.opened());

/** The user leaves the app for the phone's settings and comes back. */
async function leaveAndComeBack(page: Page) {
  await page.getByTestId("labBackground").click();
  await page.getByTestId("labForeground").click();
}

async function shoot(page: Page, name: string) {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(card(page)).toBeVisible();
    await phoneScreen(page).screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
    await expectNoSeriousAccessibilityViolations(page);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

test.describe("the readiness card on Home", () => {
  test("goes green line by line as the user sets the phone up, then folds to Ready", async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(180_000);
    const session = await seedUserWithWaitingContact(request);
    await answerPermissionsFromStart(page, {
      "android.permission.ACCESS_FINE_LOCATION": "granted",
      // Refused for good: the phone no longer prompts, only its settings page can allow it.
      [BACKGROUND_LOCATION]: "never_ask_again",
      "android.permission.POST_NOTIFICATIONS": "denied",
    });
    await restartAsUser(page, session);
    await backOnHome(page);

    // The PIN set at sign-up and the reachable server are green from the start.
    await expect(header(page)).toHaveAccessibleName("4 things need your attention", { timeout: 15_000 });
    await expect(lineText(page, "pin")).toHaveText("PIN set to end an alert");
    await expect(lineText(page, "server")).toHaveText("Halvo server reachable");
    await expect(lineText(page, "spray")).toHaveText("No spray paired");
    await shoot(page, "readiness-not-ready");

    // 1. The spray: the card's button leads to the device tab, where the user pairs it.
    await page.getByTestId("labAddSpray").click();
    await card(page).getByRole("button", { name: "Pair spray" }).click();
    const pair = phoneScreen(page).getByRole("button", { name: "Pair Device" });
    await expect(pair).toBeVisible();
    await expectNoSeriousAccessibilityViolations(page);
    await pair.click();
    await expect(phoneScreen(page).getByTestId(`deviceItem-${SPRAY_ID}`)).toBeVisible({ timeout: 45_000 });
    const connect = phoneScreen(page).getByTestId(`connectButton-${SPRAY_ID}`);
    if (await connect.isVisible()) await connect.click();
    await expect(phoneScreen(page).getByTestId(`deviceStatus-${SPRAY_ID}`)).toHaveText("Connected", {
      timeout: 20_000,
    });
    await expect(page.getByTestId(`labSpray-${SPRAY_ID}`)).toContainText("app listening", {
      timeout: 20_000,
    });
    await page.getByTestId("labSprayBatteryLevel").fill("76");
    await page.getByTestId("labSprayReportBattery").click();
    await page.getByTestId("homeTabButton").click();
    await expect(lineText(page, "spray")).toHaveText("Spray linked, battery 76%");
    await expect(header(page)).toHaveAccessibleName("3 things need your attention");

    // 2. The location all the time: the phone no longer asks, so the app's settings page opens,
    // where the user allows it before coming back.
    await card(page).getByRole("button", { name: "Allow always" }).click();
    await expect.poll(() => openedAddresses(page)).toContain("app-settings:");
    await page.getByTestId(`labPermission-ACCESS_BACKGROUND_LOCATION-granted`).click();
    await leaveAndComeBack(page);
    await backOnHome(page);
    await expect(lineText(page, "location")).toHaveText("Location allowed all the time");
    await expect(header(page)).toHaveAccessibleName("2 things need your attention");

    // 3. The notifications, through the notification screen and the phone's settings.
    await card(page).getByRole("button", { name: "Turn on" }).click();
    await expect(phoneScreen(page).getByTestId("NotificationPermissionScreen")).toBeVisible();
    await expectNoSeriousAccessibilityViolations(page);
    await phoneScreen(page).getByTestId("enableNotificationsButton").click();
    await expect.poll(() => openedAddresses(page)).toContain("notification-settings:");
    await page.getByTestId("labPermission-POST_NOTIFICATIONS-granted").click();
    await leaveAndComeBack(page);
    await expect(phoneScreen(page).getByTestId("HomeScreen")).toBeVisible({ timeout: 15_000 });
    await expect(lineText(page, "notifications")).toHaveText("Notifications on");
    await expect(header(page)).toHaveAccessibleName("1 thing needs your attention");

    // 4. The contact agrees through the link the server texted, opened from the dev console.
    await expect(lineText(page, "contacts")).toHaveText("No contact has agreed yet");
    const console = await context.newPage();
    await console.goto("/dev");
    const invitation = console
      .locator("tr[data-kind='sms']")
      .filter({ hasText: session.contactPhone })
      .locator("a.link")
      .first();
    const [agreement] = await Promise.all([context.waitForEvent("page"), invitation.click()]);
    await agreement.locator("#confirm").click();
    await expect(agreement.locator("body")).toContainText(/thank|agreed|confirmed/i);
    await agreement.close();
    await console.close();

    // The list the app holds changes only when it is reloaded: the card's button opens it.
    await card(page).getByRole("button", { name: "See contacts" }).click();
    await expect(
      phoneScreen(page).getByTestId(`trustedContact-${String(session.contact._id)}`),
    ).toContainText("Verified", { timeout: 15_000 });
    await expectNoSeriousAccessibilityViolations(page);
    await page.getByTestId("homeTabButton").click();

    // Everything green: the card folds to one line, and opens again on demand.
    await expect(header(page)).toHaveAccessibleName("Ready", { timeout: 15_000 });
    await expect(header(page)).toHaveAttribute("aria-expanded", "false");
    await expect(lineText(page, "contacts")).toHaveCount(0);
    await shoot(page, "readiness-ready");

    await header(page).click();
    await expect(header(page)).toHaveAttribute("aria-expanded", "true");
    await expect(lineText(page, "contacts")).toHaveText("1 contact agreed to be alerted");
    await expect(card(page).getByRole("button")).toHaveCount(1);
    await shoot(page, "readiness-ready-open");
  });
});
