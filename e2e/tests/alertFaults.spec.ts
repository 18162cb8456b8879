// Alerts when things go wrong between the phone and the server: the server out of reach, an answer
// lost on the way back, no position at all, and the dispatch operator's call request arriving while
// the app is on screen.
import {
  expect,
  test,
  type APIRequestContext,
  type Locator,
  type Page,
  type Request,
  type Route,
  type WebSocketRoute,
} from "@playwright/test";

import {
  ALLOWED_PERMISSIONS as LOCATION_ALLOWED,
  MANHATTAN,
  PIN,
  activeAlert,
  alertById,
  consoleAlertsOf,
  expectNoSeriousAccessibilityViolations,
  outbox,
  phone,
  screenShown,
  seedUser,
  startPhone,
  storedAlertState,
  tapToAlert,
  type ServerAlert,
} from "./support.js";

// Refused for good ("don't ask again"), so the phone answers the app's requests without a prompt.
const LOCATION_REFUSED = {
  "android.permission.ACCESS_FINE_LOCATION": "never_ask_again",
  "android.permission.ACCESS_BACKGROUND_LOCATION": "never_ask_again",
  "android.permission.POST_NOTIFICATIONS": "granted",
} as const;

/** The parts of the web phone's lab these journeys drive. */
interface Lab {
  storage: { entries(): Record<string, string> };
  receivePush(additionalData?: Record<string, unknown>, content?: { title?: string; body?: string }): boolean;
  push: { received(): { push: { additionalData?: Record<string, unknown> }; displayed: boolean }[] };
  linking: { opened(): readonly string[] };
}

const isAlertCreation = (request: Request) =>
  request.method() === "POST" && new URL(request.url()).pathname === "/api/alerts";

/** Waits until a dialog has faded in: axe judges the contrast of what is still half drawn. */
async function expectFullyShown(dialog: Locator) {
  await expect(dialog).toBeVisible();
  await expect
    .poll(() =>
      dialog.evaluate((element) => {
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

async function openAlertTab(page: Page) {
  await screenShown(page, "HomeScreen");
  await phone(page).getByTestId("alertTabButton").click();
  await screenShown(page, "AlertScreen");
}

/** The alert texts the contact received: the ones with a live link (not the invitation). */
async function alertTextsTo(request: APIRequestContext, contactPhone: string) {
  const texts = await outbox(request, `kind=sms&to=${encodeURIComponent(contactPhone)}`);
  return texts.filter((text) => text.link?.includes("/live/"));
}

/**
 * The phone's link to the server, which a test can cut: while it is cut every request to the API
 * fails as refused and every socket to the server is closed, those already open included. Set up
 * before the app starts, so the sockets it opens at start are among those it can close.
 */
async function serverLink(page: Page) {
  const toApi = (url: URL) => url.pathname.startsWith("/api/");
  const refuse = (route: Route) => route.abort("connectionrefused");
  const open = new Set<WebSocketRoute>();
  let isCut = false;
  // A socket route cannot be taken back; it lets sockets through while the link is whole.
  await page.routeWebSocket(
    (url) => url.pathname.startsWith("/socket.io/"),
    (socket) => {
      if (isCut) {
        void socket.close({ code: 1011, reason: "server out of reach" });
        return;
      }
      open.add(socket);
      socket.onClose(() => open.delete(socket));
      socket.connectToServer();
    },
  );
  return {
    async cut() {
      isCut = true;
      await page.route(toApi, refuse);
      for (const socket of [...open]) await socket.close({ code: 1011, reason: "server out of reach" });
    },
    async restore() {
      isCut = false;
      await page.unroute(toApi, refuse);
    },
  };
}

const openedUrls = (page: Page) =>
  page.evaluate(() => [...(window.halvoLab as unknown as Lab).linking.opened()]);

test.describe("an alert sent while the server is out of reach", () => {
  test("keeps trying on its own and gets through once the server is back, as one alert", async ({
    page,
    request,
  }) => {
    // The outage lasts 20 s; the try after it comes on the ladder's 30 s step.
    test.setTimeout(150_000);
    const session = await seedUser(request, page);
    const link = await serverLink(page);
    await startPhone(page, request, session, { permissions: LOCATION_ALLOWED, position: MANHATTAN });
    await openAlertTab(page);

    const failedTries: Request[] = [];
    page.on("requestfailed", (failed) => {
      if (isAlertCreation(failed)) failedTries.push(failed);
    });
    await link.cut();
    const outageStarted = Date.now();
    await tapToAlert(page);

    const panel = phone(page).getByTestId("alertSendingPanel");
    await expect(panel).toBeVisible();
    await expect(panel).toContainText("Sending your alert…");
    // Once a try has failed the panel says when the next goes and offers the phone's own texts.
    const textInstead = panel.getByRole("button", { name: "Text my contacts instead" });
    await expect(textInstead).toBeVisible({ timeout: 10_000 });
    await expect(panel.getByTestId("alertNextAttempt")).toHaveText(
      /^(Next try at \d{1,2}:\d{2}:\d{2}.*|Trying now…)$/,
    );
    await expect(panel).toContainText(/Attempt \d+/);
    await phone(page).screenshot({ path: test.info().outputPath("alert-sending-panel.png") });
    await expectNoSeriousAccessibilityViolations(page);

    // The user's own phone reaches the contact meanwhile: the messaging app opens on the contact's
    // number with the user's name and the position the alert went with.
    await textInstead.click();
    await expect
      .poll(async () => (await openedUrls(page)).filter((url) => url.startsWith("sms:")))
      .toEqual([
        `sms:${encodeURIComponent(session.contactPhone)}?body=${encodeURIComponent(
          "Dana Reyes needs help. Halvo could not reach its server. Last known position: " +
            `https://maps.google.com/?q=${MANHATTAN.latitude},${MANHATTAN.longitude}`,
        )}`,
      ]);

    // The app gave no alert to the server meanwhile, and tried more than once.
    await page.waitForTimeout(Math.max(0, 20_000 - (Date.now() - outageStarted)));
    expect(await activeAlert(request, session.headers)).toBeNull();
    expect(failedTries.length).toBeGreaterThan(1);
    // The panel counts the tries the phone made.
    await expect(async () => {
      await expect(panel).toContainText(`Attempt ${failedTries.length}`, { timeout: 500 });
    }).toPass({ timeout: 5_000 });
    const triesDuringOutage = failedTries.length;

    const delivered = page.waitForResponse((response) => isAlertCreation(response.request()), {
      timeout: 45_000,
    });
    await link.restore();
    // No second tap: the next try on the ladder takes the alert through.
    const answer = await delivered;
    expect(answer.status()).toBe(201);
    const created = (await answer.json()) as ServerAlert;
    expect(failedTries.length).toBe(triesDuringOutage);

    await expect(phone(page).getByText("New alert was created.")).toBeVisible({ timeout: 15_000 });
    await screenShown(page, "AlertInitiatedScreen");
    await expect(phone(page).getByRole("button", { name: "I am safe" })).toBeVisible();
    await expect(phone(page).getByRole("button", { name: "False alarm" })).toBeVisible();
    await expect(phone(page).getByTestId("alertSendingPanel")).toHaveCount(0);

    expect(await consoleAlertsOf(request, session.user._id)).toEqual([
      expect.objectContaining({ _id: created._id, status: "ACTIVE" }),
    ]);
    expect(await activeAlert(request, session.headers)).toMatchObject({
      _id: created._id,
      location: { latitude: MANHATTAN.latitude, longitude: MANHATTAN.longitude },
    });
    expect(await alertTextsTo(request, session.contactPhone)).toHaveLength(1);
    await expect
      .poll(() => storedAlertState(page))
      .toMatchObject({
        alertStatus: "ALERTING",
        currentAlert: { _id: created._id },
      });
  });
});

test.describe("an alert whose answer is lost on the way back", () => {
  test("is tried again, shows the one alert the server made, and ends with the PIN", async ({
    page,
    request,
  }) => {
    const session = await seedUser(request, page);
    await startPhone(page, request, session, { permissions: LOCATION_ALLOWED, position: MANHATTAN });
    await openAlertTab(page);

    // The first creation reaches the server, which makes the alert and texts the contact; its
    // answer never reaches the phone.
    let lost: { status: number; alert: ServerAlert } | null = null;
    await page.route(
      (url) => url.pathname === "/api/alerts",
      async (route) => {
        if (!isAlertCreation(route.request()) || lost) return route.fallback();
        const response = await route.fetch();
        lost = { status: response.status(), alert: (await response.json()) as ServerAlert };
        await route.abort("connectionreset");
      },
    );
    const answered = page.waitForResponse((response) => isAlertCreation(response.request()));
    await tapToAlert(page);

    const retry = await answered;
    expect(lost).toMatchObject({ status: 201, alert: { _id: expect.any(String), status: "ACTIVE" } });
    const made = lost!.alert;
    // The second creation is answered with the alert the server already had.
    expect(retry.status()).toBe(200);
    expect(await retry.json()).toMatchObject({ _id: made._id, status: "ACTIVE" });

    await expect(phone(page).getByText("New alert was created.")).toBeVisible({ timeout: 15_000 });
    await screenShown(page, "AlertInitiatedScreen");
    await expect
      .poll(() => storedAlertState(page))
      .toMatchObject({
        alertStatus: "ALERTING",
        currentAlert: { _id: made._id },
      });
    expect(await consoleAlertsOf(request, session.user._id)).toEqual([
      expect.objectContaining({ _id: made._id, status: "ACTIVE" }),
    ]);
    expect(await alertTextsTo(request, session.contactPhone)).toHaveLength(1);

    await phone(page).getByRole("button", { name: "False alarm" }).click();
    await screenShown(page, "CancelAlertScreen");
    // A wrong PIN first: the screen says how many tries this alert has left.
    await page.keyboard.type("1357");
    await expect(phone(page).getByText("4 attempts left before a pause")).toBeVisible({ timeout: 15_000 });
    await expectNoSeriousAccessibilityViolations(page);
    await phone(page).screenshot({ path: test.info().outputPath("pin-attempts-left.png") });
    expect((await alertById(request, session.headers, made._id)).status).toBe("ACTIVE");
    await page.keyboard.type(PIN);

    await expect(phone(page).getByText("The alert was marked as false alert")).toBeVisible({
      timeout: 15_000,
    });
    await screenShown(page, "AlertScreen");
    expect((await alertById(request, session.headers, made._id)).status).toBe("FALSE_ALARM");
    expect(await activeAlert(request, session.headers)).toBeNull();
    expect(await consoleAlertsOf(request, session.user._id)).toEqual([]);
  });
});

test.describe("an alert raised without location permission", () => {
  test("goes out without a position, and the contact's live page says the position is not known yet", async ({
    page,
    request,
  }) => {
    const session = await seedUser(request, page);
    await startPhone(page, request, session, { permissions: LOCATION_REFUSED, position: null });

    // Refused location: the app asks for it once in a dialog, and Home offers to allow it.
    const locationDialog = phone(page).getByRole("alertdialog", {
      name: "App requires location services set to ALWAYS",
    });
    await expect(locationDialog).toBeVisible({ timeout: 15_000 });
    await expectFullyShown(locationDialog);
    await expectNoSeriousAccessibilityViolations(page);
    await locationDialog.getByRole("button", { name: "No" }).click();
    await expect(locationDialog).toHaveCount(0);
    await expect(phone(page).getByTestId("LocationPermissionScreen")).toBeVisible();
    await openAlertTab(page);

    const answered = page.waitForResponse((response) => isAlertCreation(response.request()));
    await tapToAlert(page);
    const answer = await answered;
    // Nothing about a position goes with the alert when the phone has none.
    const sent = answer.request().postDataJSON() as Record<string, unknown>;
    expect(sent).not.toHaveProperty("latitude");
    expect(sent).not.toHaveProperty("longitude");
    expect(answer.status(), `the server answered ${await answer.text()}`).toBe(201);

    await expect(phone(page).getByText("New alert was created.")).toBeVisible({ timeout: 15_000 });
    await screenShown(page, "AlertInitiatedScreen");

    const alert = await activeAlert(request, session.headers);
    expect(alert).toMatchObject({ status: "ACTIVE" });
    expect(alert).not.toHaveProperty("location.latitude");
    expect(alert).not.toHaveProperty("location.longitude");

    const [text] = await alertTextsTo(request, session.contactPhone);
    expect(text.link).toContain("/live/");
    const contactPage = await page.context().newPage();
    await contactPage.goto(text.link!);
    await expect(contactPage.locator("body")).toContainText("Dana");
    await expect(contactPage.locator("body")).toContainText("Position not known yet");
    await expectNoSeriousAccessibilityViolations(contactPage);
    await contactPage.close();
  });
});

test.describe("the dispatch operator's call request while the app is on screen", () => {
  test("asks before opening the dialler: Cancel leaves it closed, OK opens it on 911", async ({
    page,
    request,
  }) => {
    const seeded = await seedUser(request, page);
    const settings = await request.patch("/api/users/me/settings", {
      headers: seeded.headers,
      data: { notifyNoonlight: true },
    });
    expect(settings.ok()).toBe(true);
    const me = (await (await request.get("/api/users/me", { headers: seeded.headers })).json()) as object;
    const session = { ...seeded, user: { ...me, _id: seeded.user._id } };
    await startPhone(page, request, session, {
      permissions: LOCATION_ALLOWED,
      position: MANHATTAN,
      tagged: true,
    });
    await screenShown(page, "HomeScreen");

    const callDialog = phone(page).getByRole("alertdialog", { name: "Calling Action" });

    // A call request comes in on the Home screen; the user thinks better of it.
    const shown = await page.evaluate(() =>
      (window.halvoLab as unknown as Lab).receivePush(
        { type: "NOONLIGHT", action: "CALL_911" },
        {
          title: "Noonlight dispatch",
          body: "Noonlight could not confirm that you are safe. Tap to call 911.",
        },
      ),
    );
    expect(shown).toBe(false);
    await expect(callDialog).toBeVisible();
    await expect(callDialog).toContainText("Are you sure to make a call to 911?");
    await expectFullyShown(callDialog);
    await expectNoSeriousAccessibilityViolations(page);
    await callDialog.getByRole("button", { name: "Cancel" }).click();
    await expect(callDialog).toHaveCount(0);
    expect(await openedUrls(page)).not.toContain("tel:911");

    // An alert from the phone opens a dispatch; the operator asks for the call through the server.
    await phone(page).getByTestId("alertTabButton").click();
    await screenShown(page, "AlertScreen");
    await tapToAlert(page);
    await screenShown(page, "AlertInitiatedScreen");
    await expect(phone(page).getByText("Local Authorities")).toBeVisible();
    await expect
      .poll(async () => (await consoleAlertsOf(request, session.user._id))[0]?.pendingDispatch ?? null)
      .not.toBeNull();
    const [{ pendingDispatch }] = await consoleAlertsOf(request, session.user._id);
    const called = await request.post(`/dev/api/dispatches/${pendingDispatch}/call`);
    expect(called.ok()).toBe(true);
    expect(await called.json()).toEqual({ called: true });

    await expect(callDialog).toBeVisible({ timeout: 15_000 });
    const fromServer = await page.evaluate(() => (window.halvoLab as unknown as Lab).push.received().at(-1));
    expect(fromServer).toMatchObject({
      displayed: false,
      push: { additionalData: { type: "NOONLIGHT", action: "CALL_911" } },
    });
    await expectFullyShown(callDialog);
    await expectNoSeriousAccessibilityViolations(page);
    await callDialog.getByRole("button", { name: "OK" }).click();
    await expect(callDialog).toHaveCount(0);
    await expect.poll(() => openedUrls(page)).toContain("tel:911");
    // The dialler opens once, for this request alone: the user places the call, the app does not.
    expect((await openedUrls(page)).filter((url) => url === "tel:911")).toHaveLength(1);
    await screenShown(page, "AlertInitiatedScreen");
  });
});
