// From the virtual spray's trigger to the alert stored on the reference server, through the web phone
// in Chromium with a logged-in user, a paired spray and a fresh stored position; beside a bare fetch
// POST of the same body, from a page of the same browser, to bare Fastify. Both are timed on the page's own clock:
// from the trigger (or the fetch call) until the server's answer has arrived, read from the
// browser's resource timing, so the measuring adds no request of its own.
import path from "node:path";

import { api, benchPhone, signedUpUser } from "./halvo.mjs";
import { freePort, median, percentile, spawnAndWait, stopChild } from "./lib.mjs";
import { appWebBuild, launchChromium } from "./web.mjs";

const SPRAY_ID = "C4:7F:51:0A:11:22";
/** The spray raises no second alert within 3000 ms of the last. */
const RAISE_GAP_MS = 3100;

async function seedUser(url) {
  const { userId, token } = await signedUpUser(url, benchPhone(300, 0), { contactPhone: benchPhone(300, 1) });
  const me = await api(url, "GET", "/api/users/me", { token });
  return { token, user: { ...me, _id: userId } };
}

/** The web phone as a logged-in user with the paired spray and a fresh position leaves it, restarted. */
async function openPairedPhone(page, url, { token, user }) {
  await page.goto(url);
  await page.evaluate(
    ({ user, token, sprayId }) => {
      localStorage.clear();
      const set = (key, value) => localStorage.setItem(key, JSON.stringify(value));
      set("halvo:persist:root", {
        appState: { firstLaunch: false },
        locationState: {
          location: { latitude: 40.758, longitude: -73.9855, accuracy: 8 },
          updatedAt: Date.now(),
        },
      });
      set("halvo:persist:authState", { isUserLoggedIn: true });
      set("halvo:persist:userState", { currentUser: user });
      set("halvo:persist:deviceState", {
        connectedDevice: { id: sprayId, localName: "ZodudeRovur" },
        disconnectDeviceManual: false,
        devices: [],
      });
      localStorage.setItem("halvo-secure:token", token);
      // Tagged as at login, so the server's push that ends an alert reaches this phone.
      set("halvo-push:tags", { user_id: user._id });
    },
    { user, token, sprayId: SPRAY_ID },
  );
  await page.reload();
  await page.waitForFunction(() => window.halvoLab !== undefined);
  await page.evaluate((sprayId) => {
    window.halvoLab.setPermission("android.permission.ACCESS_FINE_LOCATION", "granted");
    // The radio's own delay is the spray's, not the app's: the trigger reaches the app at once.
    window.halvoLab.bluetooth.setDelays({ notification: 0 });
    window.__benchSpray = window.halvoLab.addSpray({ id: sprayId });
  }, SPRAY_ID);
  await page.waitForFunction(() => window.__benchSpray.isListened(), null, { timeout: 60_000 });
}

/** Fires the spray; resolves with ms from the trigger until the answer to POST /api/alerts arrived. */
function fireAndTime(page) {
  return page.evaluate(async () => {
    performance.clearResourceTimings();
    const firedAt = performance.now();
    if (!window.__benchSpray.fire()) throw new Error("No app listened to the spray");
    for (;;) {
      const done = performance
        .getEntriesByType("resource")
        .find((entry) => new URL(entry.name).pathname === "/api/alerts" && entry.responseEnd > 0);
      if (done)
        return {
          total: done.responseEnd - firedAt,
          // Where the time went: in the app before the request left, and waiting for the server.
          inApp: done.startTime - firedAt,
          server: done.responseStart - done.requestStart,
        };
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
}

/** Ms from the fetch call until the bare server's answer arrived, on the same page's clock. */
function barePostTime(page, url, body) {
  return page.evaluate(
    async ({ url, body }) => {
      const started = performance.now();
      const response = await fetch(`${url}/api/alerts`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Bearer bench" },
        body: JSON.stringify(body),
      });
      await response.json();
      return performance.now() - started;
    },
    { url, body },
  );
}

async function activeAlert(url, token) {
  return api(url, "GET", "/api/alerts/active-alert", { token });
}

export default async function run(ctx) {
  const dist = appWebBuild(ctx.log);
  const server = await ctx.startServer({ env: { HALVO_WEB_APP_DIR: dist } });
  const barePort = await freePort();
  const bareUrl = `http://127.0.0.1:${barePort}`;
  const bare = await spawnAndWait(process.execPath, [path.join(ctx.root, "scripts/bench/barePost.mjs")], {
    env: { HALVO_PORT: String(barePort) },
    healthUrl: `${bareUrl}/health`,
  });
  const browser = await launchChromium();
  try {
    const session = await seedUser(server.url);
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await openPairedPhone(page, server.url, session);
    const runs = ctx.quick ? 4 : 30;
    const warmUp = 2;
    const app = [];
    let body = null;
    for (let index = 0; index < runs + warmUp; index += 1) {
      const firedAt = Date.now();
      const { total: time, inApp, server: atServer } = await fireAndTime(page);
      const alert = await activeAlert(server.url, session.token);
      if (!alert) throw new Error("The trigger's alert is not on the server");
      if (index >= warmUp) {
        app.push(time);
        ctx.log(
          `trigger to alert ${time.toFixed(1)} ms: ${inApp.toFixed(1)} in the app, ${atServer.toFixed(1)} at the server`,
        );
      }
      body ??= { ...alert.location, isTriggerByDevice: true };
      // The operator's end reaches the phone as the server's push, so the app is ready for the next
      // trigger; an end by PIN through the API is one the phone would not hear of.
      await api(server.url, "POST", `/dev/api/alerts/${alert._id}/end`);
      await page.waitForFunction(
        () =>
          JSON.parse(window.halvoLab.storage.entries()["persist:alertState"] ?? "{}").alertStatus !==
          "ALERTING",
        null,
        { timeout: 30_000 },
      );
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, firedAt + RAISE_GAP_MS - Date.now())));
    }
    // The app's page may talk only to its own server; the bare POST goes from the bare server's page.
    const barePage = await page.context().newPage();
    await barePage.goto(bareUrl);
    const baseline = [];
    for (let index = 0; index < runs + warmUp; index += 1) {
      const time = await barePostTime(barePage, bareUrl, body);
      if (index >= warmUp) baseline.push(time);
    }
    ctx.log(`bare POST (ms): ${baseline.map((time) => time.toFixed(1)).join(" ")}`);
    const row = (name, pick) => ({
      group: "Trigger to alert",
      name,
      value: pick(app),
      unit: "ms",
      baseline: pick(baseline),
      baselineName: "bare fetch POST, bare Fastify 5",
      target: { max: 1.5 },
    });
    return [row("median", median), row("95th percentile", (values) => percentile(values, 95))];
  } finally {
    await browser.close();
    await stopChild(bare.child);
    await server.stop();
  }
}
