import { expect, test, type APIRequestContext, type Page } from "@playwright/test";

const SPRAY_ID = "C4:7F:51:0A:11:22";

interface Outbox {
  entries: { kind: string; to: string; body: string; code?: string; link?: string }[];
}

/** A phone number of its own for each run, so the server's per-phone limits never meet. */
function uniquePhone(): string {
  const digits = String(Date.now() % 10_000_000).padStart(7, "0");
  return `+1415${digits}`;
}

async function outbox(request: APIRequestContext, query: string): Promise<Outbox["entries"]> {
  const response = await request.get(`/dev/api/outbox?${query}`);
  expect(response.ok()).toBe(true);
  return ((await response.json()) as Outbox).entries;
}

/**
 * A user as sign-up leaves them, done through the server and its outbox: phone verified by the SMS
 * code, a PIN, and one selected contact who agreed through the link.
 */
async function seedUser(request: APIRequestContext, page: Page) {
  const phone = uniquePhone();
  const contactPhone = `+1646${phone.slice(-7)}`;
  const registered = await request.post("/api/auth/register", {
    data: {
      firstName: "Dana",
      lastName: "Reyes",
      email: `dana${Date.now()}@example.com`,
      phone,
      password: "correct-horse",
      confirmPassword: "correct-horse",
    },
  });
  expect(registered.status()).toBe(201);
  const { user, accessToken } = (await registered.json()) as { user: { _id: string }; accessToken: string };
  const headers = { Authorization: `Bearer ${accessToken}` };

  expect(
    (await request.post("/api/users/send-otp", { headers, data: { verificationMethod: "sms" } })).ok(),
  ).toBe(true);
  const [code] = await outbox(request, `kind=sms&to=${encodeURIComponent(phone)}`);
  expect(code.code).toMatch(/^\d{6}$/);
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

  const contact = await request.post("/api/trusted-contacts", {
    headers,
    data: { firstName: "Lee", lastName: "Park", phone: contactPhone },
  });
  expect(contact.status()).toBe(201);
  const [invitation] = await outbox(request, `kind=sms&to=${encodeURIComponent(contactPhone)}`);
  await page.goto(invitation.link!);
  await page.locator("#confirm").click();
  await expect(page.locator("body")).toContainText(/thank|agreed|confirmed/i);

  const me = (await (await request.get("/api/users/me", { headers })).json()) as Record<string, unknown>;
  return { user: { ...me, _id: user._id }, accessToken, headers, contactPhone };
}

test.describe("an alert raised by the spray", () => {
  test("reaches the server with the phone's position and texts the contact a live link", async ({
    page,
    request,
  }) => {
    const { user, accessToken, headers, contactPhone } = await seedUser(request, page);

    // The phone as a logged-in user with a paired spray leaves it; the app restarts on it.
    await page.goto("/");
    await page.evaluate(
      ({ user, accessToken, sprayId }) => {
        localStorage.clear();
        localStorage.setItem("halvo:persist:authState", JSON.stringify({ isUserLoggedIn: true }));
        localStorage.setItem("halvo:persist:userState", JSON.stringify({ currentUser: user }));
        localStorage.setItem(
          "halvo:persist:deviceState",
          JSON.stringify({
            connectedDevice: { id: sprayId, localName: "ZodudeRovur" },
            disconnectDeviceManual: false,
            devices: [],
          }),
        );
        localStorage.setItem("halvo-secure:token", accessToken);
      },
      { user, accessToken, sprayId: SPRAY_ID },
    );
    await page.reload();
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
