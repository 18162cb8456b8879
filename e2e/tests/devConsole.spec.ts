/*
 * Ends a seeded user's alert through the console page at /dev and checks the result twice, on the
 * page and through the API. The alert is posted with the user's own headers, and the same headers
 * read its final status once the row is gone.
 */
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";

import { expectNoSeriousAccessibilityViolations, seedUser } from "./support.js";

/** A seeded user with an active alert raised from the phone's alert button. */
async function seedActiveAlert(request: APIRequestContext, page: Page) {
  // Seeding leaves `page` on the contact's confirmation page, so the caller has to navigate before
  // it looks for anything.
  const { headers } = await seedUser(request, page);
  const alert = await request.post("/api/alerts", {
    headers,
    data: { latitude: 37.7749, longitude: -122.4194, accuracy: 8, isTriggerByDevice: false },
  });
  expect(alert.status()).toBe(201);
  const { _id } = (await alert.json()) as { _id: string };
  return { alertId: _id, headers };
}

test("the dev console's End alert button ends the alert as the operator", async ({ page, request }) => {
  const { alertId, headers } = await seedActiveAlert(request, page);

  await page.goto("/dev");
  const row = page.locator(`tr[data-alert-id="${alertId}"]`);
  await expect(row).toContainText("Dana Reyes");

  await expectNoSeriousAccessibilityViolations(page);

  // The wait is set up before the click, because a response that comes before anyone listens for
  // it is missed.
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
