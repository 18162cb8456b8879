/*
 * Runs the started application without its screens and feeds it pushes along two paths: arriving,
 * through receivePush, and opened by the user, through openPush or push.open. An arriving push may
 * only end the alert, while an opened one may also reload the contacts. Both paths share the ids
 * of the endings already acted on, so one push does not end two alerts. The recorder shows the
 * dispatched actions, and a real socket server shows whether positions still stream.
 */
import { saveUser } from "@/account/userState";
import { createAlertActions, markFalseAlertTypes } from "@/alerts/alertState";
import { getTrustedContactsTypes } from "@/contacts/trustedContactState";
import { AlertState } from "@/core/constants";
import { DEFAULT_SETTINGS } from "@/core/settings";
import { updateLocation } from "@/location/locationState";
import type { AppStateStatus } from "@/platform/ports/appState";
import { startTestApplication } from "@test/app";
import { refusedPort } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";
import { startSocketServer, type TestSocketServer } from "@test/socketServer";
import { waitUntil } from "@test/wait";

/**
 * Given to the socket server and to the app's auth service alike, so that the two match.
 */
const TOKEN = "session-token";
const ENDED = { type: "ALERT_CANCELLED" };
const here = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };

let channel: TestSocketServer;
let apiUrl: string;

beforeAll(async () => {
  apiUrl = `http://127.0.0.1:${await refusedPort()}/api`;
});

// A new server for each test keeps the message and connection counts from carrying over.
beforeEach(async () => {
  channel = await startSocketServer(TOKEN);
});

afterEach(() => channel.close());

/** A logged-in user's app, its positions streaming over the realtime channel for alert `a1`. */
async function alertingApp() {
  const recorder = createActionRecorder();
  const started = await startTestApplication({
    settings: { apiUrl, socketUrl: channel.origin },
    workflows: recorder.workflows,
  });
  const { store, services } = started.app;
  // Stored before the user is saved, so work that a saved user sets off can already read it.
  await services.authService.setToken(TOKEN);
  store.dispatch(saveUser({ _id: "u1", phoneNumberVerified: true, pinCodeSetup: true }));
  return { ...started, store, recorder };
}

/**
 * Dispatches the success directly; a request would first need a location and an answer from the
 * API.
 */
function raiseAlert(app: Awaited<ReturnType<typeof alertingApp>>, alertId: string) {
  app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: alertId } }));
}

/**
 * Keeps the whole actions and not just their number, so a test can also see that an ending carries
 * no payload.
 */
const endings = (recorder: ReturnType<typeof createActionRecorder>) =>
  recorder.seen.filter((action) => action.type === markFalseAlertTypes.SUCCESS);

describe("push set-up", () => {
  it("starts the push service with the build's application id and no consent step", async () => {
    const { lab, phone } = await alertingApp();
    expect(lab.push.appId()).toBe(DEFAULT_SETTINGS.pushAppId);
    expect(lab.push.consentRequired()).toBe(false);
    // One opened handler, not two: the view that offers the call is not mounted here.
    expect(phone.lab.push.handlerCount()).toEqual({ received: 1, opened: 1 });
  });
});

describe("an ended-alert push that arrives", () => {
  it.each<[string, AppStateStatus, boolean]>([
    ["on screen, not shown", "active", false],
    ["in the background, shown", "background", true],
  ])(
    "while the app is %s, ends the alert and its position stream without being opened",
    async (_case, appState, shown) => {
      const app = await alertingApp();
      raiseAlert(app, "a1");
      app.store.dispatch(updateLocation({ location: here, updatedAt: Date.now() }));
      // One position has to get through first; without it, the silence after the ending would
      // prove nothing.
      await waitUntil(() => channel.messages().length === 1, "the first position to stream");
      app.lab.setAppState(appState);

      // The result tells whether the phone displayed the push. It is known as soon as the call
      // returns, so the handler has to hold the push back before it returns.
      expect(app.lab.receivePush(ENDED, { title: "Alert ended" })).toBe(shown);

      // Checked without waiting: the channel hands the push to the workflow, which ends the alert
      // during receivePush itself.
      expect(app.store.getState().alertState).toMatchObject({
        alertStatus: AlertState.NOT_ALERTING,
        currentAlert: null,
      });
      expect(endings(app.recorder)).toEqual([{ type: markFalseAlertTypes.SUCCESS }]);
      await waitUntil(() => !channel.connections[0].connected, "the stream's connection to close");
      // A position sent after the ending must not reach the server, so the count below stays at
      // one.
      app.store.dispatch(updateLocation({ location: here, updatedAt: Date.now() }));
      await app.app.persistence.flush();
      expect(channel.messages()).toHaveLength(1);
    },
  );

  it("does not end an alert raised later when the user opens it from the shade", async () => {
    const app = await alertingApp();
    raiseAlert(app, "a1");
    // In the background the push is displayed, so there is something in the shade for the user to
    // open.
    app.lab.setAppState("background");
    // The arrival ends "a1" and remembers the push's id; "a2" is raised only afterwards.
    app.lab.receivePush(ENDED);
    raiseAlert(app, "a2");

    const [shown] = app.lab.push.received();
    // Opens the same push under the same id. handleOpenedPush finds that id among those acted on
    // and returns before dispatching, so "a2" goes on.
    app.lab.push.open(shown.push.id!);

    expect(app.store.getState().alertState).toMatchObject({
      alertStatus: AlertState.ALERTING,
      currentAlert: { _id: "a2" },
    });
    expect(endings(app.recorder)).toHaveLength(1);
  });

  it("leaves the alert alone when it is another kind of push", async () => {
    const app = await alertingApp();
    raiseAlert(app, "a1");
    // Changed contacts are reloaded only when the user opens the push; its arrival alone
    // dispatches nothing.
    app.lab.receivePush({ type: "UPDATE_TRUSTED_CONTACT" });
    app.lab.receivePush({ type: "NOONLIGHT", action: "CALL_911" });
    app.lab.receivePush();

    expect(app.store.getState().alertState.alertStatus).toBe(AlertState.ALERTING);
    expect(app.recorder.types()).not.toContain(getTrustedContactsTypes.REQUEST);
    expect(endings(app.recorder)).toEqual([]);
  });
});

describe("an opened push", () => {
  it.each<[string, Record<string, unknown> | undefined, boolean, string[]]>([
    ["an ended alert, while an alert is active", ENDED, true, [markFalseAlertTypes.SUCCESS]],
    ["an ended alert, while no alert is active", ENDED, false, [markFalseAlertTypes.SUCCESS]],
    ["changed contacts", { type: "UPDATE_TRUSTED_CONTACT" }, true, [getTrustedContactsTypes.REQUEST]],
    ["a call offer", { type: "NOONLIGHT", action: "CALL_911" }, true, []],
    ["an unknown type", { type: "SOMETHING_ELSE" }, true, []],
    ["no additional data", undefined, true, []],
  ])("of %s dispatches what it asks for", async (_case, data, isAlerting, expected) => {
    const app = await alertingApp();
    if (isAlerting) raiseAlert(app, "a1");
    // The recorder also holds the login and the raised alert, so the comparison is narrowed to the
    // two types handleOpenedPush can dispatch.
    const handled: string[] = [markFalseAlertTypes.SUCCESS, getTrustedContactsTypes.REQUEST];

    // This push never arrived through receivePush, so its id is not remembered and an ended alert
    // is acted on now.
    app.lab.openPush(data);

    expect(app.recorder.types().filter((type) => handled.includes(type))).toEqual(expected);
    const ended = expected.includes(markFalseAlertTypes.SUCCESS);
    // The alert survives only if one was raised and the push did not end it: changed contacts with
    // "a1" active leave "a1" alerting.
    expect(app.store.getState().alertState).toMatchObject(
      ended || !isAlerting
        ? { alertStatus: AlertState.NOT_ALERTING }
        : { alertStatus: AlertState.ALERTING, currentAlert: { _id: "a1" } },
    );
    if (ended) expect(app.store.getState().alertState.currentAlert).toBeNull();
  });
});
