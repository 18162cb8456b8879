/*
 * Checks local notifications from store action to phone: the tests dispatch actions into a test
 * application, the notification workflow calls the service, and the lab reports the outcome.
 * `posted()` holds what the service handed over, while `delivered()` holds what the user would
 * still see after removals, replacements and a refused permission. Ids count up within one run and
 * start over in the next, so several expectations depend on the order of dispatches.
 */
import {
  createAlertActions,
  createAlertTypes,
  notificationDeviceWasDisconnected,
  notificationReconnectDeviceSuccess,
} from "@/alerts/alertState";
import { HexAlertMessage } from "@/core/constants";
import { updateConnectionStateDisconnected } from "@/device/deviceState";
import { NOTIFICATION_DEFAULTS } from "@/notifications/notificationService";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";
import type { Settings } from "@/core/settings";
import { createTestApplication } from "@test/app";
import { refusedPort } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";

// Fake timers let a test pass a minute of retries at once; real ones are restored so that no later
// test inherits them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const TRIGGERED = "Alert is triggered from device";
const DISCONNECTED = "HALVO device is disconnected";
const RECONNECTED = "Device Reconnection";
const NOT_CREATED = "Alert was not created";

/** Settings whose server refuses every connection: an alert raised then keeps trying. */
const noServer = async (): Promise<Partial<Settings>> => ({
  apiUrl: `http://127.0.0.1:${await refusedPort()}`,
});

/**
 * A test can pass in the phone of an earlier application, which makes the new one a second run
 * that finds the old notifications still there.
 */
async function notificationApp(phone: SimulatedPhone = createSimulatedPhone(), settings?: Partial<Settings>) {
  const recorder = createActionRecorder();
  const { app, lab } = createTestApplication({ phone, settings, workflows: recorder.workflows });
  await app.persistence.whenRestored();
  // Reduced to id and title, in the order the phone lists them, so a replaced or removed
  // notification shows up in a plain comparison.
  const shown = () => lab.notifications.delivered().map(({ id, title }) => ({ id, title }));
  return { app, lab, recorder, shown, phone };
}

describe("notification service", () => {
  it("configures the phone's notifications once when built", async () => {
    const { lab } = await notificationApp();
    expect(lab.notifications.configuration()).toEqual({
      senderID: "",
      permissions: { alert: true, badge: true, sound: true },
      requestPermissions: true,
      popInitialNotification: true,
    });
  });

  // The counter starts at 1 and is raised before use, hence "2" and "3". The link notice replaces
  // the default `userInfo` with its own mark; the alert notice keeps the default.
  it("numbers a run's notifications from 2 and posts them over the defaults with their texts", async () => {
    const { app, lab } = await notificationApp();
    app.store.dispatch(notificationDeviceWasDisconnected());
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));

    expect(lab.notifications.posted()).toEqual([
      {
        ...NOTIFICATION_DEFAULTS,
        id: "2",
        ticker: DISCONNECTED,
        title: DISCONNECTED,
        message:
          "Please check your HALVO device, it might be out of range. We're trying to reconnect automatically.",
        bigText:
          "Please check your HALVO device, it might be out of range. We're trying to reconnect automatically.",
        userInfo: { id: HexAlertMessage.Cancel },
      },
      {
        ...NOTIFICATION_DEFAULTS,
        id: "3",
        ticker: TRIGGERED,
        title: TRIGGERED,
        message: "You triggered an alert from HALVO device!",
        bigText: "You triggered an alert from HALVO device!",
        userInfo: { fromDevice: true },
      },
    ]);
    // Written out in full because the expectations above spread the same constant and would accept
    // any change to it.
    expect(NOTIFICATION_DEFAULTS).toEqual({
      autoCancel: true,
      largeIcon: "ic_launcher",
      smallIcon: "ic_notification",
      color: "red",
      vibrate: true,
      vibration: 300,
      tag: "trigger_alert",
      group: "alert",
      ongoing: false,
      priority: "high",
      importance: "high",
      visibility: "private",
      alertAction: "view",
      category: "alert",
      userInfo: { fromDevice: true },
      playSound: false,
      soundName: "default",
    });
  });
});

describe("notification workflow", () => {
  it("tells of a spray-raised alert once, of its failure only when the server refuses it, and of nothing raised on screen", async () => {
    const { app, recorder, lab, shown } = await notificationApp(createSimulatedPhone(), await noServer());
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    // No server: the alert keeps trying, and says nothing more while it does.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shown()).toEqual([{ id: "2", title: TRIGGERED }]);

    // The notification workflow does not listen for this action but for
    // `NOTIFICATION_ALERT_CREATED_FAILED`, so this also checks that the application turns a
    // refusal into that action and passes the server's message on as the reason.
    app.store.dispatch(
      createAlertActions.FAILURE({
        kind: "forbidden",
        message: "Verify your phone first.",
        isTriggerByDevice: true,
      }),
    );
    // Advancing by zero fires timers already due and lets pending promise callbacks run, without
    // moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(lab.notifications.delivered().at(-1)).toMatchObject({
      id: "3",
      title: NOT_CREATED,
      message: "The server refused the alert: Verify your phone first.",
    });

    app.store.dispatch(createAlertActions.FAILURE({ kind: "forbidden", isTriggerByDevice: false }));
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    await jest.advanceTimersByTimeAsync(0);
    // Both failures did reach the store, so the unchanged count of notifications below means
    // silence and not a lost action.
    expect(recorder.count(createAlertTypes.FAILURE)).toBe(2);
    expect(shown()).toHaveLength(2);
  });

  it.each([
    ["one link loss", [updateConnectionStateDisconnected({ disconnectDeviceManual: false })]],
    [
      "a link loss reported twice and a failed attempt",
      [
        updateConnectionStateDisconnected({ disconnectDeviceManual: false }),
        notificationDeviceWasDisconnected(),
        notificationDeviceWasDisconnected(),
      ],
    ],
    ["a disconnection by hand", [updateConnectionStateDisconnected({ disconnectDeviceManual: true })]],
  ])("after %s a reconnection leaves only its own notice", async (_name, losses) => {
    const { app, shown } = await notificationApp();
    for (const loss of losses) app.store.dispatch(loss);
    // Each loss action posts a notice of its own; repeated reports are not merged. Three losses
    // give three notices, "2" to "4".
    expect(shown().map(({ title }) => title)).toEqual(losses.map(() => DISCONNECTED));

    app.store.dispatch(notificationReconnectDeviceSuccess());
    await jest.advanceTimersByTimeAsync(0);
    // The losses use the ids from "2" to their count plus one, so the reconnection gets the count
    // plus two: "3" after one loss, "5" after three. It survives the later sweep for older link
    // notices because its id belongs to this run.
    expect(shown()).toEqual([{ id: String(losses.length + 2), title: RECONNECTED }]);
  });

  it("leaves the alert notices in place when the spray comes back", async () => {
    const { app, shown } = await notificationApp(createSimulatedPhone(), await noServer());
    app.store.dispatch(notificationDeviceWasDisconnected());
    app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    app.store.dispatch(createAlertActions.FAILURE({ kind: "forbidden", isTriggerByDevice: true }));
    await jest.advanceTimersByTimeAsync(0);
    app.store.dispatch(notificationReconnectDeviceSuccess());
    await jest.advanceTimersByTimeAsync(0);
    // Alert notices are not among the link notices the service remembers, and their `userInfo` has
    // no `id`, so neither the direct removal nor the sweep touches them.
    expect(shown().map(({ title }) => title)).toEqual([TRIGGERED, NOT_CREATED, RECONNECTED]);
  });

  it("also takes away a link notice left by an earlier run of the app", async () => {
    const first = await notificationApp(createSimulatedPhone(), await noServer());
    first.app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    first.app.store.dispatch(createAlertActions.FAILURE({ kind: "forbidden", isTriggerByDevice: true }));
    await jest.advanceTimersByTimeAsync(0);
    // Dispatched last so that the link notice gets "4", an id the second run does not reach. A
    // lower one could be overwritten by the new run and would not show that the sweep removes it.
    first.app.store.dispatch(notificationDeviceWasDisconnected());
    expect(first.shown().map(({ id }) => id)).toEqual(["2", "3", "4"]);

    const second = await notificationApp(first.phone);
    // The new service remembers no link notices, so "4" can be found only by listing what the
    // phone still shows. It goes because it carries the link mark and was not posted in this run;
    // "3" has no such mark.
    second.app.store.dispatch(notificationReconnectDeviceSuccess());
    await jest.advanceTimersByTimeAsync(0);
    // The new run's "2" took the place of the old "2"; the old link notice "4" is gone.
    expect(second.shown()).toEqual([
      { id: "3", title: NOT_CREATED },
      { id: "2", title: RECONNECTED },
    ]);
  });

  it("drops notifications silently when the user forbids them", async () => {
    const { app, lab, shown } = await notificationApp();
    lab.notifications.setAllowed(false);
    app.store.dispatch(notificationDeviceWasDisconnected());
    expect(shown()).toEqual([]);
    // The service still hands the notification over; it is the phone that does not show it.
    expect(lab.notifications.posted()).toHaveLength(1);
  });
});
