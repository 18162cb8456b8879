import { expect, test, type Page } from "@playwright/test";

import { expectNoSeriousAccessibilityViolations, outbox } from "./support.js";

const PIN = "2468";
const PASSWORD = "correct-horse";

/** The app's screen `name` on the phone, once drawn and checked by axe. */
async function onScreen(page: Page, name: string) {
  const shown = page.getByTestId("phoneFrame").getByTestId(`${name}Screen`);
  await expect(shown).toBeVisible();
  await expectNoSeriousAccessibilityViolations(page);
  return shown;
}

/**
 * The logged-in app's first questions on a phone that allows neither the precise position nor
 * notifications: the location dialog (answered No) and the notification screen (skipped), then Home.
 */
async function passLocationAndNotificationPrompts(page: Page) {
  const locationDialog = page
    .getByTestId("phoneFrame")
    .getByRole("alertdialog", { name: "App requires location services set to ALWAYS" });
  await locationDialog.getByRole("button", { name: "No" }).click();
  // The dialog fades out; axe looks once it has gone.
  await expect(locationDialog).toHaveCount(0);
  const notifications = await onScreen(page, "NotificationPermission");
  await notifications.getByRole("button", { name: "Skip" }).click();
  await onScreen(page, "Home");
}

/**
 * A number of this run that the app's US rules take too: the shared numbers' area code 200 is
 * none the US plan assigns, so the forms refuse it; 202 is. The shared numbers of worker 2 have
 * that area code too, with exchanges counted up from 200, so these take the exchange 9 and the
 * worker's last two digits: workers restart with new indexes after a failure, and no two meet.
 */
let signedUp = 0;
const usPhone = () => {
  const worker = String(test.info().workerIndex % 100).padStart(2, "0");
  return `+12029${worker}${String(signedUp++).padStart(4, "0")}`;
};

async function freshStart(page: Page) {
  await page.goto("/");
  await page.evaluate(() => {
    localStorage.clear();
    window.halvoLab!.setPermission("android.permission.ACCESS_FINE_LOCATION", "granted");
    window.halvoLab!.setPermission("android.permission.ACCESS_BACKGROUND_LOCATION", "granted");
  });
  await page.reload();
}

test.describe("the account journey", () => {
  test("signs up from the first start to the main tabs, logs out and logs in again", async ({
    page,
    request,
  }) => {
    const phone = usPhone();
    await freshStart(page);

    const intro = await onScreen(page, "Intro");
    await intro.getByRole("button", { name: "Skip" }).click();
    const welcome = await onScreen(page, "Welcome");
    await welcome.getByRole("button", { name: "Create Account" }).click();

    const form = await onScreen(page, "CreateAccount");
    const next = form.getByRole("button", { name: "Next" });
    await expect(next).toBeDisabled();
    await form.getByLabel("First Name").fill("Dana");
    await form.getByLabel("Last Name").fill("Reyes");
    await form.getByLabel("Email").fill(`dana${phone.slice(2)}@example.com`);
    await form.getByLabel("Phone Number").pressSequentially(phone.slice(2));
    await expect(form.getByLabel("Phone Number")).toHaveValue(
      `${phone.slice(2, 5)}-${phone.slice(5, 8)}-${phone.slice(8)}`,
    );
    await form.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await form.getByLabel("Confirm Password").fill(PASSWORD);
    await expect(next).toBeEnabled();
    await expectNoSeriousAccessibilityViolations(page);
    await next.click();

    const method = await onScreen(page, "ChooseVerifyMethod");
    await method.getByRole("button", { name: /Text me at/ }).click();
    const codeScreen = await onScreen(page, "VerificationCode");
    await expect
      .poll(async () => (await outbox(request, `kind=sms&to=${encodeURIComponent(phone)}`)).length)
      .toBe(1);
    const [sms] = await outbox(request, `kind=sms&to=${encodeURIComponent(phone)}`);
    await codeScreen.getByLabel("Code").fill(sms.code!);
    await codeScreen.getByRole("button", { name: "Verify" }).click();

    const photo = await onScreen(page, "UploadProfilePicture");
    await photo.getByRole("button", { name: "Next" }).click();

    const description = await onScreen(page, "CreateProfile");
    await description
      .getByLabel("Medical Needs Requiring Immediate Attention")
      .fill("Allergic to penicillin");
    await description.getByRole("button", { name: "Next" }).click();

    const create = await onScreen(page, "CreatePinCode");
    await create.getByRole("textbox").pressSequentially(PIN);
    const confirm = await onScreen(page, "ConfirmPinCode");
    await confirm.getByRole("textbox").pressSequentially(PIN);

    // A new account is asked once about notifications before the main tabs. The PIN's message bar
    // fades in over that screen; axe looks once it has gone.
    await expect(page.getByTestId("phoneFrame")).toContainText("Your PIN code was created.");
    await expect(page.getByTestId("phoneFrame").getByText("Your PIN code was created.")).toHaveCount(0, {
      timeout: 10_000,
    });
    await passLocationAndNotificationPrompts(page);
    const stored = await page.evaluate(() =>
      JSON.parse(window.halvoLab!.storage.entries()["persist:userState"] ?? "{}"),
    );
    expect(stored.currentUser).toMatchObject({
      phone,
      phoneNumberVerified: true,
      pinCodeSetup: true,
      medicalInformation: "Allergic to penicillin",
    });

    await page.getByTestId("phoneFrame").getByRole("tab", { name: "Profile" }).click();
    await onScreen(page, "Profile");
    await page.getByTestId("phoneFrame").getByRole("button", { name: "Open menu" }).click();
    await page.getByTestId("phoneFrame").getByRole("button", { name: "Log out" }).click();

    // Past the first launch, the logout opens on the login.
    const login = await onScreen(page, "LogIn");
    await login.getByLabel("Phone Number").pressSequentially(phone.slice(2));
    await login.getByLabel("Password", { exact: true }).fill("wrong-horse");
    await login.getByRole("button", { name: "Login", exact: true }).click();
    await expect(page.getByTestId("phoneFrame")).toContainText("Invalid email/password. Please try again.");
    await expectNoSeriousAccessibilityViolations(page);

    await login.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await login.getByRole("button", { name: "Login", exact: true }).click();
    await passLocationAndNotificationPrompts(page);
  });
});
