import { expect, test, type WebSocket } from "@playwright/test";

import { restartAsPairedUser, seedUser, SPRAY_ID } from "./support.js";

test.describe("an alert the server ends", () => {
  test("reaches the phone as a push that ends the alert there and stops its position stream", async ({
    page,
    request,
  }) => {
    const { user, accessToken, headers } = await seedUser(request, page);

    // The position stream is the socket that carries the session token in its address; the push
    // service's socket carries it in the handshake instead.
    const streams: WebSocket[] = [];
    page.on("websocket", (socket) => {
      if (socket.url().includes("token=")) streams.push(socket);
    });

    // A logged-in user with a paired spray, whose installation was tagged at that login.
    await restartAsPairedUser(page, {
      user,
      accessToken,
      entries: { "halvo-push:tags": JSON.stringify({ user_id: user._id }) },
    });
    await expect(page.getByTestId("labPushConnection")).toHaveText("Push server: connected");

    // The user allows the precise position from the lab, then fires the spray.
    await page.getByRole("button", { name: "Precise location: Allow" }).click();
    await expect(page.getByTestId("labPermission-ACCESS_FINE_LOCATION")).toContainText("allowed");
    await page.getByTestId("labAddSpray").click();
    await expect(page.getByTestId(`labSpray-${SPRAY_ID}`)).toContainText("app listening", {
      timeout: 20_000,
    });
    await page.getByTestId("labSprayFire").click();

    const storedAlert = () =>
      page.evaluate(
        () => JSON.parse(window.halvoLab!.storage.entries()["persist:alertState"] ?? "{}") as unknown,
      );
    // The status turns ALERTING as the request leaves; the alert itself comes with the server's answer.
    await expect
      .poll(storedAlert, { timeout: 15_000 })
      .toMatchObject({ alertStatus: "ALERTING", currentAlert: { _id: expect.any(String) } });
    const { currentAlert } = (await storedAlert()) as { currentAlert: { _id: string } };
    await expect.poll(() => streams.length).toBe(1);
    const streamClosed = streams[0].waitForEvent("close", { timeout: 15_000 });

    // The operator ends the alert from the dev console.
    const ended = await request.post(`/dev/api/alerts/${currentAlert._id}/end`);
    expect(ended.ok()).toBe(true);
    expect(await ended.json()).toEqual({ status: "ENDED_BY_OPERATOR" });

    // Nobody opens the push: the app is on screen, so it is not shown, and the alert still ends.
    const push = page.getByTestId("deviceLab").getByText("Alert ended · ALERT_CANCELLED");
    await expect(push).toBeVisible();
    await expect(push.locator("..")).toContainText("not shown (app on screen)");
    await expect.poll(storedAlert).toMatchObject({ alertStatus: "NOT_ALERTING", currentAlert: null });
    await streamClosed;

    const fromServer = (await (await request.get(`/api/alerts/${currentAlert._id}`, { headers })).json()) as {
      status: string;
    };
    expect(fromServer.status).toBe("ENDED_BY_OPERATOR");
  });
});
