// What one dispatch costs with every workflow running and persistence on, as the stored contact
// list and the active alert's positions grow. Run by scripts/bench/storeCost.bench.mjs, which sets
// HALVO_BENCH_OUT to the file the figures go to and HALVO_BENCH_QUICK for a smoke run.
import { writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

import { updateUserSettingsActions } from "@/account/userState";
import { getActiveAlertActions, resetAlertLoadingData } from "@/alerts/alertState";
import type { AppAction } from "@/application/appAction";
import {
  getTrustedContactsActions,
  resendTrustedContactVerificationLinkActions,
  resetTrustedContactLoadingData,
} from "@/contacts/trustedContactState";
import { updateLocation } from "@/location/locationState";
import { startTestApplication } from "@test/app";

const quick = process.env.HALVO_BENCH_QUICK === "1";
const sizes = [10, 1000, 100_000];
const rounds = quick ? 5 : 21;
const perRound = quick ? 50 : 400;

function contacts(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    _id: `c${index}`,
    firstName: `Contact ${index}`,
    lastName: "Lee",
    phone: `+1212${String(index).padStart(7, "0")}`,
    phoneNumberVerified: index % 3 !== 0,
  }));
}

function alertWithPositions(count: number) {
  const start = Date.parse("2026-01-01T00:00:00Z");
  return {
    _id: "alert-1",
    status: "ACTIVE",
    locations: Array.from({ length: count }, (_, index) => ({
      latitude: 40.758 + index * 1e-6,
      longitude: -73.9855,
      accuracy: 8,
      recordedAt: new Date(start + index * 4000).toISOString(),
    })),
  };
}

/** The typical changes, each as the actions one step of the app dispatches. */
const changes: { name: string; actions: (step: number) => AppAction[] }[] = [
  {
    name: "position update",
    actions: (step) => [
      updateLocation({ location: { latitude: 40 + step * 1e-6, longitude: -74, accuracy: 5 } }),
    ],
  },
  {
    name: "settings change",
    actions: (step) => [
      updateUserSettingsActions.SUCCESS({ kind: "ok", userSettings: { notifyTrustedList: step % 2 === 0 } }),
    ],
  },
  {
    // The contact screen's verification link sent again, then its status reset as the screen leaves.
    name: "contacts change",
    actions: () => [
      resendTrustedContactVerificationLinkActions.SUCCESS({ kind: "ok" }),
      resetTrustedContactLoadingData(),
    ],
  },
  {
    // The alert screen's status: a failed refresh of the active alert, then the reset on leaving.
    name: "alert status change",
    actions: () => [getActiveAlertActions.FAILURE({ kind: "cannot-connect" }), resetAlertLoadingData()],
  },
];

async function measure(size: number) {
  // No server listens at this address: nothing dispatched here makes a request, and a stray one fails at once.
  const { app } = await startTestApplication({
    settings: { apiUrl: "http://127.0.0.1:9/api", socketUrl: "http://127.0.0.1:9" },
  });
  app.store.dispatch(getTrustedContactsActions.SUCCESS({ kind: "ok", trustedContacts: contacts(size) }));
  app.store.dispatch(getActiveAlertActions.SUCCESS({ kind: "ok", alert: alertWithPositions(size) }));
  await app.persistence.flush();

  const perChange: Record<string, number> = {};
  let step = 0;
  const runRound = async (actions: (step: number) => AppAction[]) => {
    const started = performance.now();
    for (let index = 0; index < perRound; index += 1) {
      step += 1;
      for (const action of actions(step)) app.store.dispatch(action);
      // The cost includes what persistence does with the change.
      await app.persistence.flush();
    }
    return (performance.now() - started) / perRound;
  };
  for (const change of changes) {
    await runRound(change.actions);
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) times.push(await runRound(change.actions));
    times.sort((a, b) => a - b);
    perChange[change.name] = times[Math.floor(times.length / 2)];
  }
  app.stop();
  return perChange;
}

it("measures the dispatch cost as the store grows", async () => {
  const bySize: Record<number, Record<string, number>> = {};
  // A first pass that is thrown away, so the smallest store is not measured while the code warms up.
  await measure(sizes[0]);
  for (const size of sizes) bySize[size] = await measure(size);
  const smallest = bySize[sizes[0]];
  const rows = changes.flatMap(({ name }) =>
    sizes.slice(1).map((size) => ({
      group: "Store",
      name: `${name}, ${size} contacts and positions`,
      value: bySize[size][name] * 1000,
      unit: "µs",
      baseline: smallest[name] * 1000,
      baselineName: `the same, ${sizes[0]}`,
      target: size === sizes[sizes.length - 1] ? { max: 1.2 } : null,
    })),
  );
  for (const row of rows) expect(Number.isFinite(row.value) && Number.isFinite(row.baseline)).toBe(true);
  const out = process.env.HALVO_BENCH_OUT;
  if (out) writeFileSync(out, `${JSON.stringify(rows, null, 2)}\n`);
  else console.info(rows);
});
