/*
 * Runs the alert slice's reducer on prepared states and checks what comes out, then starts a test
 * application twice on one phone to see what storage carries over. The first group starts from an
 * alert the server already knows and follows the requests and outcomes that keep or end it. The
 * second starts from an alert still on its way, whose delivery record has to last through retries
 * and a restart, and go once the matter is decided. Both restart tests flush persistence before
 * the second start, so the new store has the stored state to read.
 */
import {
  alertNotSent,
  alertReducer,
  createAlertAttempt,
  createAlertRetry,
  createAlertActions,
  getActiveAlertActions,
  initialState,
  markFalseAlertActions,
  markSafeAlertActions,
  resetAlertLoadingData,
  settleRestoredAlert,
  type AlertSliceState,
} from "@/alerts/alertState";
import { startTestApplication } from "@test/app";

/**
 * Holds the outcome of an earlier success, so a test can tell whether the next action cleared or
 * replaced it.
 */
const active: AlertSliceState = {
  loading: false,
  alertStatus: "ALERTING",
  currentAlert: { _id: "al1" },
  data: { type: "CREATE_ALERT_SUCCESS", kind: "ok" },
};
/**
 * Serves both as the payload of the failure actions and as the error expected in the state, so a
 * failure has to be stored unchanged.
 */
const failure = { kind: "rejected", message: "Wrong PIN code" };
const end = { alertId: "al1", pinCode: "1234" };

describe("alert slice", () => {
  it("a new request clears the current alert before the server answers", () => {
    // Spreading initialState demands that al1 and the old data are gone, while the status is
    // ALERTING from the request on.
    expect(alertReducer(active, createAlertActions.REQUEST({ isTriggerByDevice: true }))).toEqual({
      ...initialState,
      loading: true,
      alertStatus: "ALERTING",
    });
  });

  it.each([
    [
      "CREATE_ALERT_SUCCESS",
      createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al2" } }),
      {
        currentAlert: { _id: "al2" },
        alertStatus: "ALERTING",
        data: { type: "CREATE_ALERT_SUCCESS", kind: "ok", alert: { _id: "al2" } },
      },
    ],
    [
      "CREATE_ALERT_FAILURE",
      createAlertActions.FAILURE({ ...failure, isTriggerByDevice: true }),
      { alertStatus: "NOT_ALERTING", data: undefined, error: { ...failure, isTriggerByDevice: true } },
    ],
    [
      "MARK_FALSE_ALERT_SUCCESS without payload",
      markFalseAlertActions.SUCCESS(),
      { currentAlert: null, alertStatus: "NOT_ALERTING", data: { type: "MARK_FALSE_ALERT_SUCCESS" } },
    ],
    [
      "MARK_SAFE_ALERT_SUCCESS",
      markSafeAlertActions.SUCCESS({ kind: "ok" }),
      {
        currentAlert: null,
        alertStatus: "NOT_ALERTING",
        data: { type: "MARK_SAFE_ALERT_SUCCESS", kind: "ok" },
      },
    ],
    [
      "MARK_SAFE_ALERT_FAILURE",
      markSafeAlertActions.FAILURE(failure),
      { alertStatus: "ALERTING", currentAlert: { _id: "al1" }, data: undefined, error: failure },
    ],
    [
      "MARK_FALSE_ALERT_FAILURE",
      markFalseAlertActions.FAILURE(failure),
      { alertStatus: "ALERTING", data: undefined, error: failure },
    ],
    [
      "GET_ACTIVE_ALERT_SUCCESS with null",
      getActiveAlertActions.SUCCESS({ kind: "ok", alert: null }),
      { currentAlert: null, alertStatus: "NOT_ALERTING" },
    ],
    [
      "GET_ACTIVE_ALERT_SUCCESS with an empty object",
      getActiveAlertActions.SUCCESS({ kind: "ok", alert: {} }),
      { alertStatus: "NOT_ALERTING" },
    ],
    [
      "GET_ACTIVE_ALERT_SUCCESS with an alert that names no id",
      getActiveAlertActions.SUCCESS({ kind: "ok", alert: { status: "ACTIVE" } }),
      { alertStatus: "NOT_ALERTING" },
    ],
    [
      "GET_ACTIVE_ALERT_SUCCESS with an alert",
      getActiveAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al9" } }),
      { currentAlert: { _id: "al9" }, alertStatus: "ALERTING" },
    ],
    [
      "RESET_ALERT_LOADING_DATA",
      resetAlertLoadingData(),
      { data: undefined, error: undefined, loading: false, currentAlert: { _id: "al1" } },
    ],
  ])("%s", (_case, action, expected) => {
    // Loading is switched on first because the active state has it off; otherwise an action that
    // forgot to end loading would still pass.
    const state = alertReducer({ ...active, loading: true }, action);
    expect(state).toMatchObject({ loading: false, ...expected });
    // toMatchObject passes over fields a row does not name, so a row without an error needs this
    // second check to catch one that should not be there.
    if ("error" in expected) expect(state.error).toEqual(expected.error);
    else expect(state.error).toBeUndefined();
  });

  it.each([
    markFalseAlertActions.REQUEST(end),
    markSafeAlertActions.REQUEST(end),
    getActiveAlertActions.REQUEST(),
  ])("%p starts loading and clears the last outcome, keeping the alert", (action) => {
    // The start has both an old error and old data, so the clearing of each can be seen.
    const state = alertReducer({ ...active, error: failure }, action);
    expect(state).toEqual({
      loading: true,
      alertStatus: "ALERTING",
      currentAlert: { _id: "al1" },
      data: undefined,
      error: undefined,
    });
  });

  it.each<[string, AlertSliceState, Partial<AlertSliceState>]>([
    [
      "ALERTING without an alert",
      { loading: false, alertStatus: "ALERTING" },
      { alertStatus: "NOT_ALERTING", currentAlert: null },
    ],
    [
      "ALERTING with an alert that names no id",
      { loading: false, alertStatus: "ALERTING", currentAlert: {} },
      { alertStatus: "NOT_ALERTING", currentAlert: null },
    ],
    ["an active alert", active, active],
    ["no alert", initialState, initialState],
  ])("settling the restored state turns %s into what it really is", (_case, restored, expected) => {
    // The expected part is laid over the restored state: the first two rows may change just the
    // status and the alert, and the last two must come back as they went in.
    expect(alertReducer(restored, settleRestoredAlert())).toEqual({ ...restored, ...expected });
  });

  it("survives a restart with the alert and its status only", async () => {
    // The slice alone: no alert workflow, so nothing answers the requests.
    const first = await startTestApplication({ workflows: [] });
    first.app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
    first.app.store.dispatch(createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al5" } }));
    // Leaves the first run in the middle of a request, with loading on, so the false after the
    // restart shows that loading is not carried over.
    first.app.store.dispatch(markSafeAlertActions.REQUEST(end));
    await first.app.persistence.flush();

    // The same phone brings its storage along; the store itself is new.
    const { app } = await startTestApplication({ phone: first.phone, workflows: [] });
    expect(app.store.getState().alertState).toEqual({
      loading: false,
      alertStatus: "ALERTING",
      currentAlert: { _id: "al5" },
    });
  });
});

describe("an alert being sent", () => {
  // Months count from zero here, so 0 is January. A fixed time lets the next attempt be compared
  // to the millisecond.
  const raisedAt = Date.UTC(2027, 0, 5, 8, 30);
  // Built by the reducer rather than by hand, so the cases below start from a state that real
  // actions lead to.
  const sending = alertReducer(
    alertReducer(initialState, createAlertActions.REQUEST({ isTriggerByDevice: true })),
    createAlertAttempt({ raisedAt, isTriggerByDevice: true, attempt: 1 }),
  );
  // The first try has failed and the second is due 1000 ms after the alert was raised, which is
  // the wait retryDelay gives for attempt 1.
  const waiting = alertReducer(
    sending,
    createAlertRetry({ attempt: 1, nextAttemptAt: raisedAt + 1000, failure: { kind: "cannot-connect" } }),
  );

  it("stays ALERTING and loading between tries, with the try, the next time and the failure", () => {
    expect(waiting).toMatchObject({
      alertStatus: "ALERTING",
      loading: true,
      delivery: {
        raisedAt,
        attempt: 1,
        nextAttemptAt: raisedAt + 1000,
        lastFailure: { kind: "cannot-connect" },
      },
    });
    // The second try removes nextAttemptAt, as toEqual would report a leftover, but keeps the
    // failure of the first.
    expect(
      alertReducer(waiting, createAlertAttempt({ raisedAt, isTriggerByDevice: true, attempt: 2 })).delivery,
    ).toEqual({
      raisedAt,
      isTriggerByDevice: true,
      attempt: 2,
      lastFailure: { kind: "cannot-connect" },
    });
  });

  it.each<[string, Parameters<typeof alertReducer>[1], Partial<AlertSliceState>]>([
    [
      "a created alert",
      createAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al1" } }),
      { alertStatus: "ALERTING" },
    ],
    [
      "a refusal",
      createAlertActions.FAILURE({ kind: "forbidden", isTriggerByDevice: true }),
      { alertStatus: "NOT_ALERTING" },
    ],
    ["the server's ending push", markFalseAlertActions.SUCCESS(), { alertStatus: "NOT_ALERTING" }],
    [
      "the server's active alert",
      getActiveAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al2" } }),
      { alertStatus: "ALERTING" },
    ],
    ["an alert too old to send", alertNotSent({ raisedAt }), { alertStatus: "NOT_ALERTING", loading: false }],
  ])("ends with %s", (_case, action, expected) => {
    const state = alertReducer(waiting, action);
    // The delivery has to go even where the status stays ALERTING: a record left behind would read
    // as an alert still being sent.
    expect(state.delivery).toBeUndefined();
    expect(state).toMatchObject(expected);
  });

  it("is not undone by an answer that the server has no alert yet", () => {
    // The same answer ends the alert in the first group. Here a delivery is under way, so the
    // server not having the alert yet is expected and the status must hold.
    const state = alertReducer(waiting, getActiveAlertActions.SUCCESS({ kind: "ok", alert: null }));
    expect(state).toMatchObject({ alertStatus: "ALERTING", delivery: waiting.delivery });
  });

  // The last column is the delivery put into storage in place of the good one; undefined leaves
  // what the app itself wrote.
  it.each([
    ["kept whole", "keeps", undefined],
    ["without when it was raised", "drops", { isTriggerByDevice: true, attempt: 2 }],
    [
      "with a position that is none",
      "drops",
      { raisedAt, isTriggerByDevice: true, attempt: 2, location: { latitude: "x" } },
    ],
  ])("survives a restart %s, or is dropped when it is not whole", async (_case, outcome, broken) => {
    const first = await startTestApplication({ workflows: [] });
    first.app.store.dispatch(createAlertActions.REQUEST({ isTriggerByDevice: true }));
    first.app.store.dispatch(createAlertAttempt({ raisedAt, isTriggerByDevice: true, attempt: 2 }));
    await first.app.persistence.flush();
    if (broken) {
      // Written after the flush, so a pending write of the first run does not replace the broken
      // record.
      first.phone.lab.storage.put(
        "persist:alertState",
        JSON.stringify({ alertStatus: "ALERTING", delivery: broken }),
      );
    }

    // With the alert workflow running, reconcileRestoredAlert would send the restored delivery
    // again or give it up, and the test would no longer see what storage alone returned.
    const { app } = await startTestApplication({ phone: first.phone, workflows: [] });
    const { delivery } = app.store.getState().alertState;
    if (outcome === "keeps") expect(delivery).toEqual({ raisedAt, isTriggerByDevice: true, attempt: 2 });
    else expect(delivery).toBeUndefined();
  });
});
