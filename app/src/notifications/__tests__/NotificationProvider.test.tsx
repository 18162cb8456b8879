/*
 * Runs the whole application on a simulated phone and checks how dispatch pushes lead to the
 * emergency call dialog. Each test renders the root through `renderRoot`, drives pushes and app
 * state through the phone's lab, then reads back dialogs, opened URLs, recorded actions or handler
 * counts. Two independent handlers see each push: the push workflow, which holds it back on screen
 * and dispatches store actions, and the view, which asks about the call. The tests cover opened
 * pushes, pushes arriving on screen or in the background, and the handlers' lifetime.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { createAlertActions, markFalseAlertTypes } from "@/alerts/alertState";
import { Root } from "@/application/Root";
import { getTrustedContactsTypes } from "@/contacts/trustedContactState";
import { AlertState } from "@/core/constants";
import { EMERGENCY_CALL_URL } from "@/notifications/NotificationProvider";
import { pushSaga } from "@/notifications/pushSaga";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";
import { createTestApplication } from "@test/app";
import { refusedPort } from "@test/httpServer";
import { createActionRecorder } from "@test/recorder";

const CALL_911 = { type: "NOONLIGHT", action: "CALL_911" };

let nowhere: string;
// The port is looked up once and shared by the tests here; `renderRoot` builds both server URLs
// from it, so this has to finish before the first render.
beforeAll(async () => {
  nowhere = `http://127.0.0.1:${await refusedPort()}`;
});

/**
 * The whole root on a phone whose pushes the lab opens; nothing keeps timers running past a test.
 * `withoutPushWorkflow` leaves out the workflow that holds back pushes arriving on screen.
 */
async function renderRoot({ withoutPushWorkflow = false } = {}) {
  const phone = createSimulatedPhone();
  phone.lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, "never_ask_again");
  // The recorder comes before the application because its workflows are handed over at creation.
  // They include `pushSaga` itself, which the filter finds by identity.
  const recorder = createActionRecorder();
  const started = createTestApplication({
    phone,
    settings: { apiUrl: `${nowhere}/api`, socketUrl: nowhere },
    workflows: recorder.workflows.filter((workflow) => !withoutPushWorkflow || workflow !== pushSaga),
  });
  const view = render(<Root app={started.app} />);
  // Restoring the saved state updates the rendered tree, so it is awaited inside `act`. Together
  // with the wait for the navigator, this keeps start-up work from mixing with what a test does
  // next.
  await act(() => started.app.persistence.whenRestored());
  await waitFor(() => expect(started.app.navigationService.navigationRef.current).not.toBeNull());
  const openPush = (data?: Record<string, unknown>) => act(() => phone.lab.openPush(data));
  /** A push that arrives now; whether the phone showed it in the shade. */
  const receivePush = (data?: Record<string, unknown>) => {
    // The result of `act` is not the callback's value, so the answer leaves through this variable.
    // The push is delivered synchronously, so it is set by the time `act` returns.
    let displayed = false;
    act(() => {
      displayed = phone.lab.receivePush(data);
    });
    return displayed;
  };
  return { ...started, view, recorder, openPush, receivePush };
}

/**
 * Filters the dialogs shown so far, closed ones included, by the call dialog's title, so that a
 * dialog about something else cannot change the count.
 */
const callDialogs = (lab: { dialogs: { shown(): readonly { title: string }[] } }) =>
  lab.dialogs.shown().filter((dialog) => dialog.title === "Calling Action");

describe("the call offer of an opened dispatch push", () => {
  it("asks before the dialler opens, and Cancel leaves it closed", async () => {
    const { lab, openPush } = await renderRoot();
    await openPush(CALL_911);

    // The code gives OK no style; the simulated phone reports it as "default". The `cancelable:
    // false` is what keeps a tap beside the dialog from closing it.
    expect(lab.dialogs.current()).toEqual(
      expect.objectContaining({
        title: "Calling Action",
        message: "Are you sure to make a call to 911?",
        buttons: [
          { text: "Cancel", style: "cancel" },
          { text: "OK", style: "default" },
        ],
        cancelable: false,
      }),
    );
    // The simulated dialog is also drawn in the rendered tree, which is what lets the tests press
    // its buttons by role.
    expect(await screen.findByText("Are you sure to make a call to 911?")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(lab.dialogs.current()).toBeUndefined());
    // Cancel has no `onPress`, so nothing on that path reaches `linking`.
    expect(lab.linking.opened()).toEqual([]);
  });

  it("stays open on a tap beside it, and OK opens the dialler on the emergency number", async () => {
    const { lab, openPush } = await renderRoot();
    await openPush(CALL_911);

    // Stands for the tap beside the dialog. Because the dialog is not cancelable, the same one
    // must still be current afterwards.
    act(() => lab.dialogs.dismiss());
    expect(lab.dialogs.current()?.title).toBe("Calling Action");

    fireEvent.press(await screen.findByRole("button", { name: "OK" }));
    await waitFor(() => expect(lab.linking.opened()).toEqual([EMERGENCY_CALL_URL]));
    expect(lab.dialogs.current()).toBeUndefined();
  });

  it.each<[string, Record<string, unknown> | undefined]>([
    ["a dispatch push with another action", { type: "NOONLIGHT", action: "CANCEL" }],
    ["a dispatch push without an action", { type: "NOONLIGHT" }],
    ["a push of an unknown type", { type: "PROMOTION", action: "CALL_911" }],
    ["a push without additional data", undefined],
  ])("offers nothing for %s", async (_case, data) => {
    const { lab, openPush, recorder } = await renderRoot();
    // Start-up dispatches actions of its own, so the test compares just what was recorded after
    // this point.
    const before = recorder.seen.length;
    await openPush(data);

    expect(lab.dialogs.shown()).toEqual([]);
    expect(lab.linking.opened()).toEqual([]);
    expect(recorder.seen.slice(before)).toEqual([]);
  });
});

describe("the call offer of a dispatch push that arrives while the app is on screen", () => {
  it("asks at once, without the push in the shade, and OK opens the dialler", async () => {
    const { lab, receivePush } = await renderRoot();

    // False means the push stayed out of the shade: the workflow called `preventDisplay` because
    // the app is active. The view's handler, called for the same event, shows the dialog.
    expect(receivePush(CALL_911)).toBe(false);

    expect(lab.dialogs.current()).toEqual(
      expect.objectContaining({
        title: "Calling Action",
        message: "Are you sure to make a call to 911?",
        buttons: [
          { text: "Cancel", style: "cancel" },
          { text: "OK", style: "default" },
        ],
        cancelable: false,
      }),
    );
    fireEvent.press(await screen.findByRole("button", { name: "OK" }));
    await waitFor(() => expect(lab.linking.opened()).toEqual([EMERGENCY_CALL_URL]));
  });

  it.each<[string, Record<string, unknown> | undefined]>([
    ["a dispatch push with another action", { type: "NOONLIGHT", action: "CANCEL" }],
    ["an ended alert", { type: "ALERT_CANCELLED" }],
    ["changed contacts", { type: "UPDATE_TRUSTED_CONTACT" }],
    ["a push of an unknown type", { type: "PROMOTION", action: "CALL_911" }],
    ["a push without additional data", undefined],
  ])("offers nothing for %s, which stays out of the shade", async (_case, data) => {
    const { lab, receivePush } = await renderRoot();
    // The hold-back looks at the app state alone, before any type is read, so even a push without
    // data stays out of the shade.
    expect(receivePush(data)).toBe(false);
    expect(lab.dialogs.shown()).toEqual([]);
  });

  it("asks once for a push that arrived in the background, when the user opens it", async () => {
    const { lab, receivePush } = await renderRoot();
    // Must come before the push arrives. In the background the view's handler returns before it
    // records the id, so opening the push later still counts as the first offer.
    act(() => lab.setAppState("background"));
    expect(receivePush(CALL_911)).toBe(true);
    expect(callDialogs(lab)).toEqual([]);

    act(() => lab.setAppState("active"));
    const [arrived] = lab.push.received();
    act(() => lab.push.open(arrived.push.id!));
    expect(callDialogs(lab)).toHaveLength(1);
  });

  it("asks once for a push it asked about on arrival, even when the shade showed it and the user opens it", async () => {
    // Without the workflow that holds pushes back on screen, the shade shows this one too.
    const { lab, receivePush } = await renderRoot({ withoutPushWorkflow: true });
    // Nothing calls `preventDisplay` without the workflow, so the push is displayed although the
    // app is active. The view has still asked and remembered the push's id.
    expect(receivePush(CALL_911)).toBe(true);
    expect(callDialogs(lab)).toHaveLength(1);

    const [arrived] = lab.push.received();
    // Opening finds the id among those already offered and removes it instead of asking, so the
    // count stays at one.
    act(() => lab.push.open(arrived.push.id!));
    expect(callDialogs(lab)).toHaveLength(1);
  });

  it("asks for each of two pushes", async () => {
    const { lab, receivePush } = await renderRoot();
    // Remembered ids are checked on opening, not on arrival, so a second arrival asks again even
    // while the first dialog is still up.
    receivePush(CALL_911);
    receivePush(CALL_911);
    expect(callDialogs(lab)).toHaveLength(2);
  });
});

describe("the push handlers around the screens", () => {
  it("are installed once, stay while the app leaves the screen, and go with the root", async () => {
    const { lab, view, openPush } = await renderRoot();
    // One pair comes from the workflow's two event channels, the other from the view's effect.
    expect(lab.push.handlerCount()).toEqual({ received: 2, opened: 2 });

    act(() => lab.setAppState("background"));
    act(() => lab.setAppState("active"));
    // The effect depends on the ports and not on the current app state, so leaving and returning
    // neither drops nor doubles a handler.
    expect(lab.push.handlerCount()).toEqual({ received: 2, opened: 2 });

    // A dispatch push opened while the app is not on screen still asks once it is back.
    act(() => lab.setAppState("background"));
    // The opened handler does not look at the app state, so the dialog is already counted while
    // the app is in the background.
    await openPush(CALL_911);
    expect(lab.dialogs.shown()).toHaveLength(1);

    view.unmount();
    // Unmounting runs the effect's cleanup. The remaining pair belongs to the workflow, which runs
    // with the application and not with the view.
    expect(lab.push.handlerCount()).toEqual({ received: 1, opened: 1 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an ended alert ends the alert", { type: "ALERT_CANCELLED" }, markFalseAlertTypes.SUCCESS],
    ["changed contacts reloads them", { type: "UPDATE_TRUSTED_CONTACT" }, getTrustedContactsTypes.REQUEST],
  ])("act once, with no dialog, when the opened push says %s", async (_case, data, type) => {
    const { app, openPush, recorder, lab } = await renderRoot();
    // Gives the ended-alert case an alert to end. The `void` keeps the dispatched action from
    // becoming the return value of `act`.
    act(() => void app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "a1" } })));
    await openPush(data);

    // The push is opened without having arrived first, so the workflow has not acted on its id and
    // must dispatch now, exactly once.
    expect(recorder.count(type)).toBe(1);
    expect(lab.dialogs.shown()).toEqual([]);
    if (type === markFalseAlertTypes.SUCCESS) {
      expect(app.store.getState().alertState).toMatchObject({
        alertStatus: AlertState.NOT_ALERTING,
        currentAlert: null,
      });
    }
  });
});
