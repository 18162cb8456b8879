import { AxeBuilder } from "@axe-core/playwright";
import { expect, test, type APIRequestContext } from "@playwright/test";

/** A US number of its own for this run: area code 628, an exchange starting with 5. */
function uniquePhone(): string {
  return `+16285${String(Date.now() % 1_000_000).padStart(6, "0")}`;
}

/** A user with a verified phone, a PIN and an active alert, made through the API and the outbox. */
async function seedActiveAlert(request: APIRequestContext) {
  const phone = uniquePhone();
  const registered = await request.post("/api/auth/register", {
    data: {
      firstName: "Mara",
      lastName: "Quinn",
      email: `mara${Date.now()}@example.com`,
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
  const outbox = await request.get(`/dev/api/outbox?kind=sms&to=${encodeURIComponent(phone)}`);
  const [entry] = ((await outbox.json()) as { entries: { code: string }[] }).entries;
  const verified = await request.post("/api/users/verify-otp", {
    headers,
    data: { verificationMethod: "sms", phone, OTP: entry.code },
  });
  expect(verified.ok()).toBe(true);
  const pin = await request.patch("/api/users/pin-code", {
    headers,
    data: { newPinCode: "1357", confirmPinCode: "1357" },
  });
  expect(pin.ok()).toBe(true);

  const alert = await request.post("/api/alerts", {
    headers,
    data: { latitude: 37.7749, longitude: -122.4194, accuracy: 8, isTriggerByDevice: false },
  });
  expect(alert.status()).toBe(201);
  const { _id } = (await alert.json()) as { _id: string };
  return { alertId: _id, headers };
}

test("the dev console's End alert button ends the alert as the operator", async ({ page, request }) => {
  const { alertId, headers } = await seedActiveAlert(request);

  await page.goto("/dev");
  const row = page.locator(`tr[data-alert-id="${alertId}"]`);
  await expect(row).toContainText("Mara Quinn");

  const accessibility = await new AxeBuilder({ page }).analyze();
  const grave = accessibility.violations.filter(
    (violation) => violation.impact === "serious" || violation.impact === "critical",
  );
  expect(grave.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);

  const posted = page.waitForResponse(
    (response) =>
      response.request().method() === "POST" && response.url().endsWith(`/dev/alerts/${alertId}/end`),
  );
  await row.getByRole("button", { name: "End alert" }).click();
  expect((await posted).status()).toBe(303);
  await expect(page).toHaveURL(/\/dev$/);
  await expect(page.locator(`tr[data-alert-id="${alertId}"]`)).toHaveCount(0);

  const ended = await request.get(`/api/alerts/${alertId}`, { headers });
  expect(((await ended.json()) as { status: string }).status).toBe("ENDED_BY_OPERATOR");
});
