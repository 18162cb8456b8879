// The duress PIN, as a contact following the alert sees it: the phone in the hands of whoever forces
// the user shows the alert ended, while the contact's live page says the user may be forced and
// the alert goes on, until the PIN ends it.
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";

import {
  MANHATTAN,
  PIN,
  consoleAlertsOf,
  expectNoSeriousAccessibilityViolations,
  outbox,
  phone,
  screenShown,
  seedUser,
  startPhone,
  storedAlertState,
  type Session,
} from "./support.js";

const DURESS_PIN = "1357";

/**
 * Sets the duress PIN as the user does: the drawer's entry, the password, then the PIN twice on the
 * PIN screens.
 */
async function setDuressPinInTheApp(page: Page, request: APIRequestContext, session: Session) {
  await phone(page).getByRole("tab", { name: "Profile" }).click();
  await screenShown(page, "ProfileScreen");
  await phone(page).getByRole("button", { name: "Open menu" }).click();
  await phone(page).getByRole("button", { name: "Duress PIN" }).click();
  await screenShown(page, "VerifyPasswordScreen");
  await expect(phone(page).getByTestId("duressPinExplanation")).toContainText(
    "If someone forces you to end an alert, type this PIN instead of yours",
  );
  for (const scheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectNoSeriousAccessibilityViolations(page);
    await phone(page).screenshot({ path: test.info().outputPath(`duress-pin-password-check-${scheme}.png`) });
  }
  await phone(page).getByRole("textbox", { name: "Current Password" }).fill("correct-horse");
  await phone(page).getByRole("button", { name: "Verify" }).click();
  await screenShown(page, "ChangePinCodeScreen");
  await expect(phone(page).getByText("Enter your new duress PIN, different from your PIN")).toBeVisible();
  await page.keyboard.type(DURESS_PIN);
  await screenShown(page, "ConfirmChangePinCodeScreen");
  const stored = page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/api/users/duress-pin",
  );
  await page.keyboard.type(DURESS_PIN);
  expect((await stored).status()).toBe(200);
  await expect(phone(page).getByText("Your duress PIN have been updated.")).toBeVisible({ timeout: 15_000 });
  // The user record says nothing of it.
  const me = await request.get("/api/users/me", { headers: session.headers });
  expect(JSON.stringify(await me.json())).not.toMatch(/duress/i);
}

test.describe("an alert ended with the duress PIN", () => {
  test("shows as ended on the phone, while the contact's live page says the user may be forced, until the PIN ends it", async ({
    page,
    request,
  }) => {
    const session = await seedUser(request, page);
    await startPhone(page, request, session, { position: MANHATTAN });
    await screenShown(page, "HomeScreen");
    await setDuressPinInTheApp(page, request, session);
    await phone(page).getByTestId("alertTabButton").click();
    await screenShown(page, "AlertScreen");
    await page.getByTestId("alertTapButton").focus();
    await page.keyboard.press("Enter");
    await screenShown(page, "AlertInitiatedScreen");

    // The contact follows the alert from the link of their text.
    const [text] = (await outbox(request, `kind=sms&to=${encodeURIComponent(session.contactPhone)}`)).filter(
      (entry) => entry.link?.includes("/live/"),
    );
    const livePage = await page.context().newPage();
    await livePage.goto(text.link!);
    await expect(livePage.locator("#state")).toContainText("has raised an emergency alert");
    await expect(livePage.locator("#duress")).toBeHidden();

    await phone(page).getByRole("button", { name: "I am safe" }).click();
    await screenShown(page, "CancelAlertScreen");
    await page.keyboard.type(DURESS_PIN);
    await expect(phone(page).getByText("The alert was marked as safe")).toBeVisible({ timeout: 15_000 });
    await screenShown(page, "AlertScreen");
    await expect.poll(() => storedAlertState(page)).toMatchObject({ alertStatus: "NOT_ALERTING" });

    // The page open on the contact's phone learns it live, and says it again when opened anew.
    const forced =
      /They ended the alert on their phone with their duress PIN: they may be forced to\. The alert is still live\./;
    await expect(livePage.locator("#duress")).toHaveText(forced, { timeout: 15_000 });
    await expect(livePage.locator("#state")).toContainText("has raised an emergency alert");
    await livePage.reload();
    await expect(livePage.locator("#duress")).toHaveText(forced);
    await expect(livePage.locator("#position")).toContainText("Latest position");
    await expectNoSeriousAccessibilityViolations(livePage);
    await livePage.screenshot({ path: test.info().outputPath("live-page-under-duress.png") });

    const [alert] = await consoleAlertsOf(request, session.user._id);
    expect(alert).toMatchObject({ status: "ACTIVE" });
    const duressText = (await outbox(request, `kind=sms&to=${encodeURIComponent(session.contactPhone)}`))[0];
    expect(duressText.body).toContain("may be forced");

    // The phone restarted asks for its active alert and is told there is none: the alert does not
    // come back on its screen.
    const asked = page.waitForResponse(
      (response) => new URL(response.url()).pathname === "/api/alerts/active-alert",
    );
    await page.reload();
    expect(await (await asked).json()).toBeNull();
    await screenShown(page, "HomeScreen");
    await expect(phone(page).getByTestId("AlertInitiatedScreen")).toHaveCount(0);
    expect(await storedAlertState(page)).not.toMatchObject({ alertStatus: "ALERTING" });

    // Only the PIN ends it, by the alert's id.
    const ended = await request.patch(`/api/alerts/${encodeURIComponent(alert._id)}/safe`, {
      headers: session.headers,
      data: { pinCode: PIN },
    });
    expect(ended.status()).toBe(200);
    await expect(livePage.locator("#state")).toHaveText(
      "The alert has ended and they say they are safe. Its position is no longer shared.",
      { timeout: 15_000 },
    );
    await expect(livePage.locator("#duress")).toBeHidden();
    expect(await consoleAlertsOf(request, session.user._id)).toEqual([]);
  });
});
