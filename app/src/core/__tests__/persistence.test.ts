/*
 * Runs the whole application on a simulated phone to check what is stored, restored and erased.
 * Most tests fill the storage, start the application, dispatch actions and wait for flush() before
 * looking at the entries. A second start on the same phone stands for a relaunch, since the phone
 * object keeps its storage between applications. The later tests count or delay writes to check
 * that they are few and end in the right order.
 */
import { loginActions, logout } from "@/account/authState";
import { getActiveAlertActions, getActiveAlertTypes, resetAlertLoadingData } from "@/alerts/alertState";
import {
  addTrustedContactActions,
  getTrustedContactsActions,
  resendTrustedContactVerificationLinkActions,
  resetTrustedContactLoadingData,
} from "@/contacts/trustedContactState";
import { updateFirstLaunch } from "@/core/appState";
import { initialState as initialDevice } from "@/device/deviceState";
import { updateLocation } from "@/location/locationState";
import { createSimulatedPhone } from "@/platform/sim";
import { createTestApplication, startTestApplication } from "@test/app";
import { createActionRecorder } from "@test/recorder";

const spray = { id: "C4:7F:51:0A:11:22", localName: "ZodudeRovur", rssi: -61 };
const user = { _id: "u1", firstName: "Dana", phoneNumberVerified: true, pinCodeSetup: true };

/** The entries a logged-in user with a paired spray and an active alert leaves behind. */
function storedSession(overrides: Record<string, unknown> = {}) {
  // One key is one storage entry. The root entry holds two slices side by side, the others hold
  // one slice each.
  const entries: Record<string, unknown> = {
    "persist:root": {
      appState: { firstLaunch: false },
      locationState: {
        location: { latitude: 40.1, longitude: -74.2, accuracy: 5 },
        updatedAt: 1700000000000,
      },
    },
    "persist:authState": { isUserLoggedIn: true },
    "persist:userState": { currentUser: user },
    "persist:trustedContactState": {
      trustedContacts: [{ _id: "c1", firstName: "Lee", phoneNumberVerified: true }],
    },
    "persist:alertState": { currentAlert: { _id: "al1" }, alertStatus: "ALERTING" },
    "persist:deviceState": {
      connectedDevice: spray,
      disconnectDeviceManual: false,
      batteryRemain: 57,
      devices: [spray],
      connectionState: "CONNECTED",
      scanning: true,
    },
    ...overrides,
  };
  // An override replaces a whole entry and is not merged into it, so a device override without
  // `connectedDevice` means no paired spray.
  const phone = createSimulatedPhone();
  for (const [key, value] of Object.entries(entries)) {
    // An undefined override leaves the entry out, and a string is stored as it stands, which lets
    // a test plant text that is not valid JSON.
    if (value !== undefined)
      phone.lab.storage.put(key, typeof value === "string" ? value : JSON.stringify(value));
  }
  // The token lives in the secure storage, apart from the entries, so a logout has to clear two
  // places.
  phone.lab.secureStorage.put("token", "secret-access-token");
  return phone;
}

const storedJson = (phone: ReturnType<typeof createSimulatedPhone>, key: string) => {
  // An absent entry gives undefined instead of making JSON.parse throw.
  const text = phone.lab.storage.entries()[key];
  return text === undefined ? undefined : JSON.parse(text);
};

describe("restore", () => {
  it("brings back the stored members, member by member, and nothing else", async () => {
    const phone = storedSession();
    const { app } = await startTestApplication({ phone });
    const state = app.store.getState();

    // The link state and the scan are never restored; the relaunch reconnection may already run.
    expect({ ...state.deviceState, reconnecting: false }).toEqual({
      ...initialDevice,
      connectedDevice: spray,
      batteryRemain: 57,
      devices: [spray],
    });
    // `loading` is not in the stored entry; it comes from the initial state, over which the stored
    // members are laid.
    expect(state.authState).toEqual({ isUserLoggedIn: true, loading: false });
    expect(state.userState.currentUser).toEqual(user);
    expect(state.alertState).toEqual({
      loading: false,
      currentAlert: { _id: "al1" },
      alertStatus: "ALERTING",
    });
    expect(state.trustedContactState.trustedContacts).toHaveLength(1);
    expect(state.appState.firstLaunch).toBe(false);
    expect(state.locationState.updatedAt).toBe(1700000000000);
  });

  it("shows nothing before the restore has finished", () => {
    // The application is created but not awaited, so both checks run before the asynchronous reads
    // can finish.
    const { app } = createTestApplication({ phone: storedSession() });
    expect(app.persistence.isRestored()).toBe(false);
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
  });

  // The last column is the expected number of reconnect actions. Changing any one of the three
  // conditions in the first row must bring it down to 0.
  it.each([
    ["logged in, paired, not disconnected by hand", {}, 1],
    ["logged out", { "persist:authState": { isUserLoggedIn: false } }, 0],
    [
      "disconnected by hand",
      { "persist:deviceState": { connectedDevice: spray, disconnectDeviceManual: true } },
      0,
    ],
    ["no paired spray", { "persist:deviceState": { devices: [spray] } }, 0],
  ])("reconnects the spray after the restore when %s", async (_case, overrides, expected) => {
    // The recorder is passed in as the workflows, so the test sees the dispatched types.
    const recorder = createActionRecorder();
    const { app } = await startTestApplication({
      phone: storedSession(overrides),
      workflows: recorder.workflows,
    });
    await app.persistence.flush();
    expect(recorder.count("RECONNECT_DEVICE_WHEN_RELAUNCH")).toBe(expected);
    if (expected) {
      // Reconnecting before the restore would find no paired device in the store, so the order
      // matters as well as the count.
      expect(recorder.types().indexOf("RECONNECT_DEVICE_WHEN_RELAUNCH")).toBeGreaterThan(
        recorder.types().indexOf("RESTORE_STORED_STATE"),
      );
    }
  });
});

describe("restore of bad entries", () => {
  // The first text fails to parse. The next three parse but are not objects, and the last is an
  // object whose member has the wrong type.
  it.each([
    ["text that is not JSON", "{isUserLoggedIn: true"],
    ["a list", "[true]"],
    ["a number", "42"],
    ["null", "null"],
    ["a member of the wrong type", '{"isUserLoggedIn":"yes"}'],
  ])("leaves the slice at its initial value for %s", async (_case, text) => {
    const phone = storedSession({ "persist:authState": text });
    const { app } = await startTestApplication({ phone });
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
    // The other slices still come back.
    expect(app.store.getState().userState.currentUser).toEqual(user);
  });

  it.each([
    ["a paired device without an id", { connectedDevice: { localName: "ZodudeRovur" } }],
    ["a device list that is not a list", { devices: { 0: spray } }],
    ["a battery level that is text", { batteryRemain: "57" }],
  ])("leaves the whole device slice initial for %s", async (_case, stored) => {
    // The good values beside the bad one are the point: a battery level of 20 is valid, yet it is
    // dropped with the rest, so a slice is never half restored.
    const phone = storedSession({
      "persist:deviceState": { connectedDevice: spray, batteryRemain: 20, ...stored },
    });
    const { app } = await startTestApplication({ phone });
    expect(app.store.getState().deviceState).toEqual(initialDevice);
  });

  it("restores each slice of the root entry on its own", async () => {
    // Both slices share one entry, but the bad latitude may cost only the location; the
    // first-launch flag still comes back as false.
    const phone = storedSession({
      "persist:root": {
        appState: { firstLaunch: false },
        locationState: { location: { latitude: "north" } },
      },
    });
    const { app } = await startTestApplication({ phone });
    expect(app.store.getState().appState.firstLaunch).toBe(false);
    expect(app.store.getState().locationState).toEqual({});
  });

  it("starts with initial values when reads fail, and keeps the stored data for a later start", async () => {
    const phone = storedSession();
    // Only two reads fail. The device entry is still readable and is restored below.
    phone.lab.storage.failReads(["persist:userState", "persist:authState"]);
    const { app } = await startTestApplication({ phone });
    // Flushing gives a mistaken write of the initial values the chance to happen, so the check of
    // the stored user below means something.
    await app.persistence.flush();

    expect(app.persistence.isRestored()).toBe(true);
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
    expect(app.store.getState().deviceState.connectedDevice).toEqual(spray);
    expect(storedJson(phone, "persist:userState")).toEqual({ currentUser: user });

    // With the reads working again, the second start finds the user that the first could not load.
    phone.lab.storage.heal();
    const restarted = await startTestApplication({ phone });
    expect(restarted.app.store.getState().userState.currentUser).toEqual(user);
  });
});

describe("logout reset", () => {
  it("clears every slice but the first-launch flag and the location, in the store and in storage", async () => {
    const phone = storedSession();
    const { app } = await startTestApplication({ phone });
    // A location newer than the stored one shows that logout keeps the current value, not the one
    // read at the start.
    app.store.dispatch(updateLocation({ location: { latitude: 1, longitude: 2, accuracy: 3 } }));
    // Taken before the logout, as these two slices have to come through it unchanged.
    const { appState, locationState } = app.store.getState();

    app.store.dispatch(logout());
    await app.persistence.flush();

    // An application on an empty phone supplies the expected initial values, so a new slice is
    // covered without editing this test.
    const fresh = createTestApplication().app.store.getState();
    expect(app.store.getState()).toEqual({ ...fresh, appState, locationState });
    // The other entries have to be gone altogether, not rewritten with initial values.
    expect(Object.keys(phone.lab.storage.entries())).toEqual(["persist:root"]);
    expect(storedJson(phone, "persist:root")).toEqual({ appState: { firstLaunch: false }, locationState });
    expect(phone.lab.secureStorage.entries()).toEqual({});
  });

  it("lets a login after the logout survive a restart", async () => {
    const phone = storedSession();
    const { app } = await startTestApplication({ phone });
    app.store.dispatch(logout());
    // The login follows with no flush between, so the pending removal of the auth entry must not
    // erase the newer login.
    app.store.dispatch(loginActions.SUCCESS());
    await app.persistence.flush();

    const restarted = await startTestApplication({ phone });
    expect(restarted.app.store.getState().authState.isUserLoggedIn).toBe(true);
    // The login brought no user, so a user here could only be left over from the old session.
    expect(restarted.app.store.getState().userState.currentUser).toBeUndefined();
  });

  it("still logs out at the next start when removing the entries fails", async () => {
    const phone = storedSession();
    const { app } = await startTestApplication({ phone });
    // The logout cannot clear these two entries while writes fail. After the storage recovers, one
    // more dispatch and flush must be enough to keep the old user from returning at the next
    // start.
    phone.lab.storage.failWrites(["persist:authState", "persist:userState"]);
    app.store.dispatch(logout());
    await app.persistence.flush();
    phone.lab.storage.heal();
    app.store.dispatch(updateFirstLaunch());
    await app.persistence.flush();

    const restarted = await startTestApplication({ phone });
    expect(restarted.app.store.getState().authState.isUserLoggedIn).toBe(false);
    expect(restarted.app.store.getState().userState.currentUser).toBeUndefined();
  });

  it("wins over a restore still under way", async () => {
    const phone = storedSession();
    const { app } = createTestApplication({ phone });
    // Dispatched while the reads are still pending, so the stored login arrives after the logout
    // and must not overrule it.
    app.store.dispatch(logout());
    await app.persistence.whenRestored();
    await app.persistence.flush();

    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
    // A fresh start has this flag true, so false shows that the root entry was still restored
    // despite the logout.
    expect(app.store.getState().appState.firstLaunch).toBe(false);
    const restarted = await startTestApplication({ phone });
    expect(restarted.app.store.getState().authState.isUserLoggedIn).toBe(false);
  });
});

describe("writing", () => {
  it("coalesces the changes of one turn into one write per entry", async () => {
    const phone = createSimulatedPhone();
    const { app } = await startTestApplication({ phone });
    // Writes caused by the start itself are finished first, so the spy counts only those of the
    // test.
    await app.persistence.flush();
    const setItem = jest.spyOn(phone.platform.keyValueStorage, "setItem");

    // The ten dispatches run without an await, with latitudes 0 to 9. One write has to carry the
    // last of them.
    for (let i = 0; i < 10; i += 1) {
      app.store.dispatch(updateLocation({ location: { latitude: i, longitude: i, accuracy: 1 } }));
    }
    await app.persistence.flush();

    expect(setItem).toHaveBeenCalledTimes(1);
    expect(storedJson(phone, "persist:root").locationState.location.latitude).toBe(9);
  });

  it("writes only the entries whose slices changed", async () => {
    const phone = createSimulatedPhone();
    const { app } = await startTestApplication({ phone });
    await app.persistence.flush();
    const setItem = jest.spyOn(phone.platform.keyValueStorage, "setItem");

    app.store.dispatch(loginActions.SUCCESS());
    await app.persistence.flush();
    // The list of keys shows both that the auth entry was written once and that the root entry was
    // left alone.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual(["persist:authState"]);
  });

  it("writes a failed entry again with the next change", async () => {
    const phone = createSimulatedPhone();
    const { app } = await startTestApplication({ phone });
    await app.persistence.flush();

    phone.lab.storage.failWrites(["persist:root"]);
    app.store.dispatch(updateFirstLaunch());
    await app.persistence.flush();
    // The failed write leaves the value from the first flush, which is still true.
    expect(storedJson(phone, "persist:root").appState.firstLaunch).toBe(true);

    phone.lab.storage.heal();
    // This action touches only the auth slice, so the root entry below can change only if the
    // failed write was remembered.
    app.store.dispatch(loginActions.SUCCESS());
    await app.persistence.flush();
    expect(storedJson(phone, "persist:root").appState.firstLaunch).toBe(false);
    expect(storedJson(phone, "persist:authState")).toEqual({ isUserLoggedIn: true });
  });

  /** A record that counts how often it is encoded for storage. */
  const countingEncodes = <T extends object>(record: T) => {
    // JSON.stringify calls toJSON on an object that has one, so the counter rises each time the
    // record is encoded. It stays accurate as long as the store holds this same object and not a
    // copy.
    const counter = { encodes: 0 };
    const counted = {
      ...record,
      toJSON() {
        counter.encodes += 1;
        // Returning the plain record keeps the counter's own function out of the stored text.
        return record;
      },
    };
    return { counted, counter };
  };

  // A long contact list or an alert with many positions must not be encoded again when only the
  // slice's request status changes: that made every dispatch cost as much as the list was long.
  it.each([
    {
      entry: "persist:trustedContactState",
      fill: (record: { _id: string }) =>
        getTrustedContactsActions.SUCCESS({ kind: "ok", trustedContacts: [record] }),
      statusChanges: [
        resendTrustedContactVerificationLinkActions.SUCCESS({ kind: "ok" }),
        resetTrustedContactLoadingData(),
        resendTrustedContactVerificationLinkActions.FAILURE({ kind: "SERVER_ERROR", message: "down" }),
        resetTrustedContactLoadingData(),
      ],
      storedChange: addTrustedContactActions.SUCCESS({
        kind: "ok",
        trustedContact: { _id: "c2", firstName: "Kim" },
      }),
    },
    {
      entry: "persist:alertState",
      fill: (record: { _id: string }) => getActiveAlertActions.SUCCESS({ kind: "ok", alert: record }),
      statusChanges: [
        { type: getActiveAlertTypes.REQUEST },
        getActiveAlertActions.FAILURE({ kind: "SERVER_ERROR", message: "down" }),
        resetAlertLoadingData(),
      ],
      storedChange: getActiveAlertActions.SUCCESS({ kind: "ok", alert: { _id: "al2" } }),
    },
  ])(
    "encodes $entry only when a stored member changes",
    async ({ entry, fill, statusChanges, storedChange }) => {
      const phone = createSimulatedPhone();
      const { app } = await startTestApplication({ phone });
      await app.persistence.flush();
      const { counted, counter } = countingEncodes({ _id: "c1", firstName: "Lee" });

      app.store.dispatch(fill(counted));
      await app.persistence.flush();
      // The first encoding is expected, because the record is new to the store. It is the baseline
      // for the status changes that follow.
      expect(counter.encodes).toBe(1);

      // A flush after each action keeps the changes from being merged into one write, which could
      // hide repeated encodings.
      for (const action of statusChanges) {
        app.store.dispatch(action);
        await app.persistence.flush();
      }
      expect(counter.encodes).toBe(1);

      // A change of a stored member is still written, and the last one stays.
      app.store.dispatch(storedChange);
      await app.persistence.flush();
      // The text looked for is found only in the second record, so its presence shows that the
      // later change reached the storage.
      expect(JSON.stringify(storedJson(phone, entry))).toContain(
        entry.endsWith("alertState") ? "al2" : "Kim",
      );
    },
  );

  it("keeps the last state when an earlier write is slower", async () => {
    const phone = createSimulatedPhone();
    // Taken in order by the writes: the first waits 40 ms and the second 1 ms, so the older write
    // would finish last if both ran at once.
    const delays = [40, 1];
    const storage = phone.platform.keyValueStorage;
    const slowStorage = {
      ...storage,
      setItem: async (key: string, value: string) => {
        // Writes beyond the listed delays wait 0 ms.
        await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
        return storage.setItem(key, value);
      },
    };
    // Only the platform's storage is replaced. It still passes values to the original, so
    // storedJson reads what was really written.
    const { app } = await startTestApplication({
      phone: { ...phone, platform: { ...phone.platform, keyValueStorage: slowStorage } },
    });
    await app.persistence.flush();
    // The start may have used up the delays, so they are put back in place, in the same array that
    // setItem reads.
    delays.splice(0, delays.length, 40, 1);

    app.store.dispatch(updateLocation({ location: { latitude: 1, longitude: 1 } }));
    // After 5 ms the first write should be under way but far from its 40 ms, so the second change
    // meets it in progress. Unordered writes would leave latitude 1 in storage instead of 2.
    await new Promise((resolve) => setTimeout(resolve, 5));
    app.store.dispatch(updateLocation({ location: { latitude: 2, longitude: 2 } }));
    await app.persistence.flush();
    await app.persistence.flush();

    expect(storedJson(phone, "persist:root").locationState.location.latitude).toBe(2);
  });
});
