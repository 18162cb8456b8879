/*
 * Runs small sagas in a real store and records what they do in arrays, which pins down the timing
 * and order of redux-saga's watchers, of nested dispatches and of the workflow root. The watcher
 * tests run on fake timers. The other tests need no clock: start-up and dispatch carry a saga to
 * its next wait before they return, so the arrays can be compared at once.
 */
import {
  actionChannel,
  cancelled,
  delay,
  getContext,
  put,
  take,
  takeEvery,
  takeLatest,
  takeLeading,
  throttle,
} from "redux-saga/effects";

import type { DomainWorkflow } from "@/application/rootSaga";
import { DOMAIN_WORKFLOWS } from "@/application/rootSaga";
import { createTestApplication } from "@test/app";

/** Runs the given workflows beside the app's own in a real store; dispatches test actions to it. */
function withWorkflows(...workflows: DomainWorkflow[]) {
  // A list given here replaces the default one, so the app's own workflows have to be spread in;
  // they start before the test's.
  const app = createTestApplication({ workflows: [...DOMAIN_WORKFLOWS, ...workflows] }).app;
  // The cast lets through made-up types such as REQUEST, which the store's own action type would
  // refuse.
  const dispatch = app.store.dispatch as (action: { type: string; payload?: unknown }) => void;
  return { ...app, dispatch };
}

describe("watcher kinds", () => {
  // The fake clock must be in place before a test builds its store, so that `delay` and `Date.now`
  // follow the time the test advances.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("latest-wins keeps only the run of the last action; the others' cleanup has run", async () => {
    const events: string[] = [];
    function* worker(action: { type: string; payload: number }) {
      try {
        yield delay(1000);
        events.push(`done ${action.payload}`);
      } finally {
        // A run that ended normally passes here too; only the cancelled ones may add a second kind
        // of entry.
        const wasCancelled: boolean = yield cancelled();
        if (wasCancelled) events.push(`cancelled ${action.payload}`);
      }
    }
    const app = withWorkflows(function* latest() {
      yield takeLatest("REQUEST", worker);
    });

    // All three arrive at 0 ms: action 2 cancels run 1 and action 3 cancels run 2, so only the
    // third delay is left to end at 1000 ms.
    [1, 2, 3].forEach((n) => app.dispatch({ type: "REQUEST", payload: n }));
    await jest.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(["cancelled 1", "cancelled 2", "done 3"]);
  });

  it("first-wins drops actions while its run is busy and reacts after it ends", async () => {
    const started: number[] = [];
    const app = withWorkflows(function* leading() {
      yield takeLeading("REQUEST", function* (action: { type: string; payload: number }) {
        started.push(action.payload);
        yield delay(1000);
      });
    });

    // Run 1 lasts from 0 to 1000 ms. Action 2 comes at 500 ms and is lost, not kept for later;
    // action 3 comes at 1000 ms, when the watcher waits again.
    app.dispatch({ type: "REQUEST", payload: 1 });
    await jest.advanceTimersByTimeAsync(500);
    app.dispatch({ type: "REQUEST", payload: 2 });
    await jest.advanceTimersByTimeAsync(500);
    app.dispatch({ type: "REQUEST", payload: 3 });
    expect(started).toEqual([1, 3]);
  });

  it("every starts overlapping runs", async () => {
    const finished: number[] = [];
    const app = withWorkflows(function* every() {
      yield takeEvery("REQUEST", function* (action: { type: string; payload: number }) {
        // The delays are 900, 800 and 700 ms, so the reversed finish is possible only if the runs
        // overlap.
        yield delay(1000 - action.payload * 100);
        finished.push(action.payload);
      });
    });

    [1, 2, 3].forEach((n) => app.dispatch({ type: "REQUEST", payload: n }));
    await jest.advanceTimersByTimeAsync(1000);
    expect(finished).toEqual([3, 2, 1]);
  });

  it("throttled with a 4000 ms window runs at 0 ms and, for the 2000 ms action, at 4000 ms", async () => {
    const runs: [number, number][] = [];
    const start = Date.now();
    const app = withWorkflows(function* throttled() {
      // While the window is open one waiting action is kept, the newest: 2000 replaces 1000 and
      // runs when the window ends at 4000 ms. The clock goes on to 12000 ms to show that no third
      // run follows.
      yield throttle(4000, "REQUEST", function* (action: { type: string; payload: number }) {
        runs.push([Date.now() - start, action.payload]);
        yield delay(0);
      });
    });

    app.dispatch({ type: "REQUEST", payload: 0 });
    await jest.advanceTimersByTimeAsync(1000);
    app.dispatch({ type: "REQUEST", payload: 1000 });
    await jest.advanceTimersByTimeAsync(1000);
    app.dispatch({ type: "REQUEST", payload: 2000 });
    await jest.advanceTimersByTimeAsync(10000);
    expect(runs).toEqual([
      [0, 0],
      [4000, 2000],
    ]);
  });

  it("an action queue keeps every action that arrives while its task is busy, in order", async () => {
    const handled: number[] = [];
    const app = withWorkflows(function* queue() {
      // The channel is opened before the loop and buffers from then on; a plain `take` inside the
      // loop would miss action 2, which comes during the first delay.
      const channel = yield actionChannel("REQUEST");
      while (true) {
        const action: { type: string; payload: number } = yield take(channel);
        yield delay(1000);
        handled.push(action.payload);
      }
    });

    [1, 2].forEach((n) => app.dispatch({ type: "REQUEST", payload: n }));
    await jest.advanceTimersByTimeAsync(1000);
    expect(handled).toEqual([1]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(handled).toEqual([1, 2]);
  });
});

describe("delivery order", () => {
  it("delivers an action dispatched during a delivery after it, and a waiter started late misses it", () => {
    const seen: string[] = [];
    const app = withWorkflows(
      function* first() {
        yield take("PING");
        seen.push("first got PING");
        // This put waits until PING has reached all its takers, so `second` is already waiting for
        // PONG when it goes out, and runs before `first` resumes.
        yield put({ type: "PONG" });
        seen.push("first after PONG delivered");
      },
      function* second() {
        yield take("PING");
        seen.push("second got PING");
        yield take("PONG");
        seen.push("second got PONG");
      },
    );

    app.dispatch({ type: "PING" });
    expect(seen).toEqual([
      "first got PING",
      "second got PING",
      "second got PONG",
      "first after PONG delivered",
    ]);
  });
});

describe("workflow root", () => {
  it("starts the domain workflows in order, each up to its first wait", () => {
    const order: string[] = [];
    const domain = (name: string): DomainWorkflow =>
      function* () {
        order.push(`${name} starts`);
        yield take(`${name.toUpperCase()}_GO`);
        order.push(`${name} goes`);
      };
    // No `_GO` action is dispatched, so a workflow that got past its first `take` by itself would
    // show up as an extra entry.
    createTestApplication({ workflows: [domain("alerts"), domain("auth"), domain("device")] });
    expect(order).toEqual(["alerts starts", "auth starts", "device starts"]);
  });

  it("keeps the other domains running when one of them fails", () => {
    const handled: string[] = [];
    const failing: DomainWorkflow = function* failing() {
      yield take("BREAK");
      throw new Error("broken contact list");
    };
    const alerts: DomainWorkflow = function* alerts() {
      yield takeEvery("ALERT", () => {
        handled.push("alert");
      });
    };
    const { app } = createTestApplication({ workflows: [alerts, failing] });
    const dispatch = app.store.dispatch as (action: { type: string }) => void;

    // The failure has to come first: ALERT then proves that the other watcher outlived it.
    dispatch({ type: "BREAK" });
    dispatch({ type: "ALERT" });
    expect(handled).toEqual(["alert"]);
    // The name in the message is the generator function's own, so a workflow without a name would
    // be hard to tell apart in the log.
    expect(console.log).toHaveBeenCalledWith("Workflow failing stopped:", "broken contact list");
  });

  it("offers the services to workflows through the context", () => {
    let found: unknown;
    const app = withWorkflows(function* reader() {
      // This saga never waits, so `found` is set by the time the application has been built.
      found = yield getContext("services");
    });
    expect(found).toBe(app.services);
  });
});
