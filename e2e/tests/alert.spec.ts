import { expect, test } from "@playwright/test";

import { outbox, restartAsPairedUser, seedUser, SPRAY_ID } from "./support.js";

test.describe("an alert raised by the spray", () => {
  test("reaches the server with the phone's position and texts the contact a live link", async ({
    page,
    request,
  }) => {
    const { user, accessToken, headers, contactPhone } = await seedUser(request, page);

    // The phone as a logged-in user with a paired spray leaves it; the app restarts on it.
    await restartAsPairedUser(page, { user, accessToken });
    // The user allowed the precise position when the home screen asked for it.
    await page.evaluate(() =>
      window.halvoLab!.setPermission("android.permission.ACCESS_FINE_LOCATION", "granted"),
    );
    await page.getByTestId("labAddSpray").click();

    // The relaunch reconnection finds the paired spray and links up without the user.
    await expect(page.getByTestId(`labSpray-${SPRAY_ID}`)).toContainText("app listening", {
      timeout: 20_000,
    });

    await page.getByTestId("labSprayFire").click();
    await expect(page.getByTestId("deviceLab")).toContainText("Alert is triggered from device");

    await expect
      .poll(
        async () => (await (await request.get("/api/alerts/active-alert", { headers })).json()) as unknown,
        {
          timeout: 15_000,
        },
      )
      .toMatchObject({ isTriggerByDevice: true, location: { latitude: 40.758, longitude: -73.9855 } });
    const alert = (await (await request.get("/api/alerts/active-alert", { headers })).json()) as {
      _id: string;
    };

    const [alertText] = await outbox(request, `kind=sms&to=${encodeURIComponent(contactPhone)}`);
    expect(alertText.link).toContain("/live/");

    // The contact's link opens the live position page of this alert.
    const contactPage = await page.context().newPage();
    await contactPage.goto(alertText.link!);
    await expect(contactPage.locator("body")).toContainText("Dana");
    await contactPage.close();

    // The phone keeps the alert it created, so a restart brings the user back to it.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(window.halvoLab!.storage.entries()["persist:alertState"] ?? "{}")),
      )
      .toMatchObject({ currentAlert: { _id: alert._id }, alertStatus: "ALERTING" });
  });
});
