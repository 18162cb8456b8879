/*
 * Throws generated input at the places where the app takes in data from outside: the spray's
 * notifications, REST answers and stored state. Some suites call a single function, others start a
 * client or a whole app on a simulated phone; a suite that needs a server keeps one for all its
 * cases. A property fails by returning false or by a throw. Two suites also run their property on
 * an app with one ability taken out and demand that it fails, which shows that the property can
 * catch such a fault.
 */
import type { ServerResponse } from "node:http";

import { act, screen } from "@testing-library/react-native";
import * as fc from "fast-check";

import { userSaga } from "@/account/userSaga";
import { Api } from "@/backend/api";
import { getGeneralApiProblem } from "@/backend/apiProblem";
import { AlertState } from "@/core/constants";
import { decodeNotification } from "@/device/protocol";
import type { BluetoothManager } from "@/platform/ports/bluetooth";
import { Permission } from "@/platform/ports/permissions";
import { bytesToBase64 } from "@/platform/sim/bluetoothSpray";
import { createSimulatedPhone, type PhoneLab, type SimulatedPhone } from "@/platform/sim";
import { createTestApplication } from "@test/app";
import { sendJson, sendText, startTestServer, type Handler, type TestServer } from "@test/httpServer";
import { useFakeTimersBesideNetwork } from "@test/realTime";
import { createActionRecorder } from "@test/recorder";
import { renderApp, type RenderOptions } from "@test/renderApp";

import { preparedPhone, SPRAY_ID } from "./alertPhone";

// Fixed seeds: a failing case is found again on every run, and the suites stay quick.
const quick = (numRuns: number, seed: number) => ({ numRuns, seed, endOnFailure: true });

/**
 * Shared by the classifier and the REST client suites, so a new failure kind has to be added here
 * for both. The results ok and bad-data are not in it because they belong to answers with a
 * success status.
 */
const FAILURE_KINDS = [
  "cannot-connect",
  "timeout",
  "server",
  "unknown",
  "unauthorized",
  "forbidden",
  "not-found",
  "rejected",
];

describe("the spray's notification decoder", () => {
  const TRIGGER = [0xaa, 0x01, 0x00, 0x01, 0x01, 0x01];
  const BATTERY = [0xaa, 0x01, 0x00, 0x00, 0x03];
  // Purely random bytes would hardly ever start with a known message: five given bytes come up
  // once in 256^5 draws. The second and third choices therefore start from the battery prefix and
  // the trigger, with a tail that may be empty, so the exact trigger occurs too.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 24 }),
    fc.uint8Array({ maxLength: 12 }).map((tail) => Uint8Array.from([...BATTERY, ...tail])),
    fc.uint8Array({ maxLength: 3 }).map((tail) => Uint8Array.from([...TRIGGER, ...tail])),
  );

  it("takes any value the stack could hand over without throwing, and reads only the two known kinds", () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string(), fc.base64String()), (value) => {
        const decoded = decodeNotification(value);
        expect(["trigger", "battery", "other"]).toContain(decoded.kind);
      }),
      quick(2000, 7301),
    );
  });

  it("sees the trigger only in the six trigger bytes, and a battery level only after the battery prefix", () => {
    fc.assert(
      fc.property(bytes, (raw) => {
        const decoded = decodeNotification(bytesToBase64(raw));
        // The length has to match as well, so the trigger with one more byte counts as other. The
        // two messages differ in their fourth byte, 0x01 against 0x00, so no input is both.
        const isTrigger =
          raw.length === TRIGGER.length && TRIGGER.every((byte, index) => raw[index] === byte);
        const isBattery = raw.length >= BATTERY.length && BATTERY.every((byte, index) => raw[index] === byte);
        if (isTrigger) return decoded.kind === "trigger";
        if (!isBattery) return decoded.kind === "other";
        // The level may be NaN, as the bytes after the prefix need not form a number. The bound is
        // 1e8 because the largest number of eight digits is 99,999,999.
        if (decoded.kind !== "battery") return false;
        // At most eight characters are read, so a level has at most eight digits.
        return (
          Number.isNaN(decoded.level) || (Number.isInteger(decoded.level) && Math.abs(decoded.level) < 1e8)
        );
      }),
      quick(2000, 7302),
    );
  });
});

describe("the spray's notifications through the running link", () => {
  const TRIGGER = [0xaa, 0x01, 0x00, 0x01, 0x01, 0x01];
  const BATTERY = [0xaa, 0x01, 0x00, 0x00, 0x03];
  const isTrigger = (bytes: Uint8Array) =>
    bytes.length === TRIGGER.length && TRIGGER.every((byte, index) => bytes[index] === byte);

  /** One thing the spray's characteristic (or the stack under it) hands the app, then a pause. */
  type Delivery =
    | { kind: "bytes"; bytes: Uint8Array }
    | { kind: "value"; value: string | null }
    | { kind: "error"; message: string };
  // No event is the trigger itself: the one real press at the end must be the only alert raised.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 24 }),
    fc.uint8Array({ maxLength: 12 }).map((tail) => Uint8Array.from([...BATTERY, ...tail])),
    fc.uint8Array({ minLength: 1, maxLength: 4 }).map((tail) => Uint8Array.from([...TRIGGER, ...tail])),
    fc.uint8Array({ minLength: 200, maxLength: 2000 }),
  );
  // Besides raw bytes this covers what bytes cannot express: no value at all, text that is not
  // proper Base64, a text of 100,000 characters and an error from the stack. The filter is needed
  // for the fully random choice, which could in principle produce the trigger.
  const delivery: fc.Arbitrary<Delivery> = fc.oneof(
    bytes.filter((raw) => !isTrigger(raw)).map((raw) => ({ kind: "bytes" as const, bytes: raw })),
    fc.constant({ kind: "bytes" as const, bytes: new Uint8Array(0) }),
    fc.constant({ kind: "value" as const, value: null }),
    fc
      .oneof(
        fc.string({ maxLength: 40 }),
        fc.constantFrom("=", "====", "qgEAAQEB=", "qgEA AQEB", "qgEAAQEB\n", "-_-_", "\u0000"),
        fc.constant("A".repeat(100_000)),
      )
      .map((value) => ({ kind: "value" as const, value })),
    fc.string({ maxLength: 30 }).map((message) => ({ kind: "error" as const, message })),
  );
  // The pause may be 0, so deliveries can follow each other without a gap; at most 30 pauses of
  // 300 ms make 9 seconds of the phone's time.
  const deliveries = fc.array(fc.tuple(delivery, fc.nat({ max: 300 })), { minLength: 1, maxLength: 30 });

  let server: TestServer;
  let unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(async () => {
    server = await startTestServer();
    server.reply("GET", "/api/alerts/active-alert", 200, null);
    // The alert fails on the server, so no realtime stream is opened: what counts here is the raise.
    server.reply("POST", "/api/alerts", 503, { message: "Resting" });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    useFakeTimersBesideNetwork();
    unhandled = [];
    process.on("unhandledRejection", onUnhandled);
  });
  afterEach(() => {
    process.off("unhandledRejection", onUnhandled);
    jest.useRealTimers();
  });

  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

  /**
   * Delivers the sequence to the app's monitor over the link, then checks that within 20 s of the
   * phone's time the link is up and the app listens again, and that a press of the trigger raises
   * exactly one alert from the device.
   */
  async function survives(phone: SimulatedPhone, sequence: [Delivery, number][]): Promise<boolean> {
    const recorder = createActionRecorder();
    const { app, lab } = createTestApplication({
      phone,
      settings: { apiUrl: server.apiUrl },
      workflows: recorder.workflows,
    });
    try {
      await app.persistence.whenRestored();
      const spray = lab.bluetooth.spray(SPRAY_ID)!;
      const listening = () =>
        app.store.getState().deviceState.connectionState === "CONNECTED" && spray.isListened();
      for (let step = 0; step < 20 && !listening(); step += 1) await advance(500);
      expect(listening()).toBe(true);

      for (const [event, pause] of sequence) {
        if (event.kind === "bytes") spray.send(event.bytes);
        else if (event.kind === "value") spray.sendValue(event.value);
        else spray.failNotifications(event.message);
        await advance(pause);
      }
      // What is still on its way arrives first: a press meanwhile could meet an error in flight,
      // which ends the subscription at the stack before the press reaches the app.
      await advance(100);
      // 40 steps of 500 ms are the 20 seconds within which the app must have subscribed again, for
      // instance after an error.
      for (let step = 0; step < 40 && !listening(); step += 1) await advance(500);
      if (!listening() || !spray.fire()) return false;
      await advance(100);
      // Looks at the whole run, not just the time after the press, so an alert wrongly raised by
      // one of the deliveries makes two and fails the case.
      const raised = recorder.seen.filter((action) => action.type === "CREATE_ALERT_REQUEST");
      return (
        raised.length === 1 &&
        (raised[0].payload as { isTriggerByDevice?: unknown }).isTriggerByDevice === true &&
        app.store.getState().deviceState.connectionState === "CONNECTED"
      );
    } finally {
      // Runs for failed cases too; an app left running would go on using timers and the shared
      // server during the next case.
      app.stop();
    }
  }

  it("keeps the monitor listening through any value, none, bad Base64 and stack errors: the trigger still raises an alert", async () => {
    await fc.assert(
      fc.asyncProperty(deliveries, (sequence) => survives(preparedPhone(), sequence)),
      quick(100, 7306),
    );
    // Collected over all the cases and checked once, so a rejection here does not name the
    // sequence that caused it.
    expect(unhandled).toEqual([]);
  });

  /** A phone whose app-side subscription silently ends at the first notification without a value. */
  function endingOnNullValue(phone: SimulatedPhone): SimulatedPhone {
    const { bluetooth } = phone.platform;
    const createManager: typeof bluetooth.createManager = (options) => {
      const manager = bluetooth.createManager(options);
      const monitor: BluetoothManager["monitorCharacteristicForDevice"] = (
        device,
        service,
        uuid,
        listener,
      ) => {
        // Kept per subscription: if the app subscribes again, for instance after an error, the new
        // subscription starts out alive.
        let hasEnded = false;
        const subscription = manager.monitorCharacteristicForDevice(device, service, uuid, (error, value) => {
          if (hasEnded) return;
          if (value && value.value === null) {
            hasEnded = true;
            // Needs subscription to be set, so the stack must not deliver before the monitor call
            // has returned. The return that follows skips the listener, so the app learns neither
            // of the empty value nor of the end.
            subscription.remove();
            return;
          }
          listener(error, value);
        });
        return subscription;
      };
      return { ...manager, monitorCharacteristicForDevice: monitor };
    };
    // Only the platform is replaced. lab stays that of the given phone, so the test still drives
    // the spray the wrapped manager is linked to.
    return { ...phone, platform: { ...phone.platform, bluetooth: { ...bluetooth, createManager } } };
  }

  it("fails for a monitor that stops at a notification without a value", async () => {
    // fc.check reports a failure in its details where fc.assert would throw. The seed is that of
    // the test above, so both properties draw the same sequences, and the difference lies in the
    // monitor alone.
    const details = await fc.check(
      fc.asyncProperty(deliveries, (sequence) => survives(endingOnNullValue(preparedPhone()), sequence)),
      quick(100, 7306),
    );
    expect(details.failed).toBe(true);
    // Guards against a failure for some other reason. endOnFailure turns shrinking off, so the
    // sequence may hold other deliveries as well and is only searched for the null.
    expect(JSON.stringify(details.counterexample)).toContain('"value":null');
  });
});

describe("getGeneralApiProblem with any answer", () => {
  // Covers the categories that count as failures as well as CANCEL_ERROR, null and arbitrary text,
  // for which the result has to be null.
  const problem = fc.oneof(
    fc.constantFrom(
      "CONNECTION_ERROR",
      "NETWORK_ERROR",
      "TIMEOUT_ERROR",
      "SERVER_ERROR",
      "UNKNOWN_ERROR",
      "CLIENT_ERROR",
      "CANCEL_ERROR",
      null,
    ),
    fc.string(),
  );
  // The second and third choices imitate error answers with a message, which generic values would
  // rarely form; in the third the message is a list of objects with constraints.
  const body = fc.oneof(
    fc.anything(),
    fc.record({ message: fc.anything() }),
    fc.record({ message: fc.array(fc.record({ constraints: fc.dictionary(fc.string(), fc.anything()) })) }),
  );

  it("never throws; every failure category becomes a documented record with a text message or none", () => {
    fc.assert(
      fc.property(problem, fc.option(fc.integer({ min: -1, max: 999 })), body, (category, status, data) => {
        // status may be null or lie outside the HTTP range, -1 for example, so the result cannot
        // rely on a valid code. The cast lets arbitrary text pass as a category.
        const record = getGeneralApiProblem({ problem: category as never, status, data });
        const failure = [
          "CONNECTION_ERROR",
          "NETWORK_ERROR",
          "TIMEOUT_ERROR",
          "SERVER_ERROR",
          "UNKNOWN_ERROR",
          "CLIENT_ERROR",
        ].includes(category as string);
        if (!failure) return record === null;
        if (!record || !FAILURE_KINDS.includes(record.kind)) return false;
        return record.message === undefined || typeof record.message === "string";
      }),
      quick(3000, 7303),
    );
  });
});

describe("the REST client against a server answering anything", () => {
  let server: TestServer;
  // Each case writes this before its request and the routes read it while answering. That works
  // because fast-check runs the cases of an async property one after another.
  let answer: { status: number; contentType: string; body: string; extraHeader?: [string, string] };
  beforeAll(async () => {
    server = await startTestServer();
    for (const [method, url] of [
      ["POST", "/api/auth/login"],
      ["POST", "/api/alerts"],
      ["GET", "/api/alerts/active-alert"],
      ["GET", "/api/users/me/trusted-contacts"],
      ["POST", "/api/users/verify-reset-password-otp"],
      ["GET", "/api/photos/presigned-post-data"],
      ["DELETE", "/api/trusted-contacts/c1"],
    ]) {
      server.on(method, url, (_request, response) => {
        // Has to come before sendText, which sends the head at once; a header set after that
        // throws.
        if (answer.extraHeader) response.setHeader(...answer.extraHeader);
        sendText(response, answer.status, answer.contentType, answer.body);
      });
    }
  });
  afterAll(() => server.close());

  const statuses = fc.constantFrom(200, 201, 204, 301, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503);
  const contentTypes = fc.constantFrom("application/json", "text/html", "text/plain", "application/xml", "");
  const bodies = fc.oneof(
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string({ maxLength: 80 }),
    fc.constantFrom(
      "",
      "{",
      "null",
      '{"user":{},"accessToken":""}',
      '{"message":[{"constraints":{}}]}',
      "<html>",
    ),
  );
  // Header values stay within printable ASCII, because Node throws on control characters in
  // setHeader and the request would then get no answer.
  const headers = fc.option(
    fc.tuple(
      fc.constantFrom("X-Extra", "Set-Cookie", "Cache-Control", "Retry-After"),
      fc.stringMatching(/^[\x20-\x7e]{0,30}$/),
    ),
    { nil: undefined },
  );

  it("resolves every operation to ok or a documented failure, never throwing", async () => {
    const api = new Api({ url: server.apiUrl, timeout: 5000 });
    api.setup();
    // Each operation needs its route in beforeAll. Without one the test server answers 404, and a
    // case that drew status 200 would then fail.
    const operations = [
      () => api.login({ phone: "+12025550143", password: "secret" }),
      () => api.createAlert({ latitude: 1, longitude: 2, accuracy: 3, isTriggerByDevice: true }),
      () => api.getActiveAlert(),
      () => api.getTrustedContacts(),
      () => api.verifyResetPasswordOTP({ verificationMethod: "sms", phone: "+12025550143", OTP: "1234" }),
      () => api.getUploadInfo(),
      () => api.removeTrustedContact("c1"),
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: operations.length - 1 }),
        statuses,
        contentTypes,
        bodies,
        headers,
        async (operation, status, contentType, body, extraHeader) => {
          answer = { status, contentType, body, extraHeader };
          const result = await operations[operation]();
          // For a success status either result passes, since the body may or may not fit the
          // operation. A 200 with half a JSON text must still not surface as a throw or as a
          // failure kind such as server.
          if (status >= 200 && status < 300) return result.kind === "ok" || result.kind === "bad-data";
          const { message } = result as { message?: unknown };
          return (
            FAILURE_KINDS.includes(result.kind) && (message === undefined || typeof message === "string")
          );
        },
      ),
      quick(150, 7304),
    );
  });
});

describe("the stored state restored from whatever storage holds", () => {
  // The position in this list ties a generated text to its key, so the array drawn below must stay
  // as long as this list, now six.
  const KEYS = [
    "persist:root",
    "persist:authState",
    "persist:userState",
    "persist:trustedContactState",
    "persist:alertState",
    "persist:deviceState",
  ];
  // Names from several slices are mixed, so a known member can turn up with a value of the wrong
  // type or in the wrong slice, which a restore that looks only at names would let through.
  // __proto__ is among them as a name that a careless merge could take for the prototype.
  const MEMBERS = [
    "appState",
    "locationState",
    "firstLaunch",
    "location",
    "updatedAt",
    "isUserLoggedIn",
    "currentUser",
    "trustedContacts",
    "newTrustedContact",
    "currentAlert",
    "alertStatus",
    "connectedDevice",
    "disconnectDeviceManual",
    "batteryRemain",
    "devices",
    "loading",
    "error",
    "__proto__",
  ];
  // Goes from arbitrary text, through valid JSON of varied shape, to objects with known members.
  // The last choice nests them under appState and locationState, the way the persist:root entry is
  // laid out.
  const stored = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc
      .dictionary(fc.constantFrom(...MEMBERS), fc.jsonValue(), { maxKeys: 6 })
      .map((value) => JSON.stringify(value)),
    fc
      .dictionary(
        fc.constantFrom("appState", "locationState"),
        fc.dictionary(fc.constantFrom(...MEMBERS), fc.jsonValue()),
      )
      .map((value) => JSON.stringify(value)),
  );
  const isRecord = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);
  const optional = (check: (value: unknown) => boolean) => (value: unknown) =>
    value === undefined || value === null || check(value);

  it("comes back valid or initial, the app still raises an alert, and a restart finds the same", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.option(stored, { nil: undefined }), { minLength: 6, maxLength: 6 }),
        async (texts) => {
          const phone = createSimulatedPhone();
          texts.forEach((text, index) => {
            if (text !== undefined) phone.lab.storage.put(KEYS[index], text);
          });
          // No workflows run, so the state checked below is what the restore produced, and the
          // later request changes it through the reducers alone.
          const { app } = createTestApplication({ phone, workflows: [] });
          await app.persistence.whenRestored();
          const state = app.store.getState();

          expect(typeof state.appState.firstLaunch).toBe("boolean");
          expect(typeof state.authState.isUserLoggedIn).toBe("boolean");
          expect(optional(isRecord)(state.userState.currentUser)).toBe(true);
          expect(Array.isArray(state.trustedContactState.trustedContacts)).toBe(true);
          expect(Object.values(AlertState)).toContain(state.alertState.alertStatus);
          expect(optional(isRecord)(state.alertState.currentAlert)).toBe(true);
          // A request under way does not outlive the process; restored as true, loading would wait
          // for an answer that cannot come.
          expect(state.alertState.loading).toBe(false);
          expect(Array.isArray(state.deviceState.devices)).toBe(true);
          expect(state.deviceState.connectionState).toBe("DISCONNECTED");
          expect(
            optional((device) => isRecord(device) && typeof (device as { id: unknown }).id === "string")(
              state.deviceState.connectedDevice,
            ),
          ).toBe(true);

          // The state is one the reducers can work on.
          app.store.dispatch({ type: "CREATE_ALERT_REQUEST", payload: { isTriggerByDevice: true } });
          expect(app.store.getState().alertState.alertStatus).toBe("ALERTING");
          // Writes out the new status before the app stops; the second app starts on the same
          // phone and can know of the alert only from storage.
          await app.persistence.flush();
          app.stop();

          const again = createTestApplication({ phone, workflows: [] });
          await again.app.persistence.whenRestored();
          expect(again.app.store.getState().alertState.alertStatus).toBe("ALERTING");
          expect(again.app.store.getState().deviceState.devices).toEqual(
            app.store.getState().deviceState.devices,
          );
          again.app.stop();
        },
      ),
      quick(60, 7305),
    );
  });
});

describe("the whole app drawn from whatever storage holds", () => {
  const SESSION = "session-of-u1";
  const user = (phoneNumberVerified: boolean, pinCodeSetup: boolean) => ({
    _id: "u1",
    firstName: "Dana",
    lastName: "Whitfield",
    phone: "+12025550143",
    phoneNumberVerified,
    pinCodeSetup,
    userSettings: { notifyTrustedList: true, notifyNoonlight: false },
  });
  const position = { latitude: 40.7128, longitude: -74.006, accuracy: 12 };
  /**
   * What an earlier run of the app left in storage, whole and consistent: a user who never logged
   * in (before or after the introduction), or a session with its user record, its token (or one
   * the server has since forgotten), maybe a paired spray, contacts and an alert under way.
   */
  interface EarlierRun {
    /**
     * Decides which entries exist at all: when false, the user, token, spray and alert drawn
     * beside it are not written.
     */
    loggedIn: boolean;
    firstLaunch: boolean;
    user: ReturnType<typeof user>;
    token: string;
    paired: boolean;
    alertStatus?: string;
    language?: string;
  }
  // Repeated values act as weights: three of four runs are logged in, and three of four tokens are
  // the session's.
  const earlierRun: fc.Arbitrary<EarlierRun> = fc.record({
    loggedIn: fc.constantFrom(true, true, true, false),
    firstLaunch: fc.boolean(),
    user: fc.tuple(fc.boolean(), fc.boolean()).map(([verified, pin]) => user(verified, pin)),
    // Mostly the session's own token, so that the stored slices, not a refused token, decide.
    token: fc.constantFrom(SESSION, SESSION, SESSION, "a-token-the-server-no-longer-knows"),
    paired: fc.boolean(),
    alertStatus: fc.constantFrom("ALERTING", "NOT_ALERTING", undefined),
    language: fc.constantFrom("en", "fr", "en-GB", "cimode", undefined),
  });
  const asEntries = (state: EarlierRun): Record<string, string> => {
    // A logged-in user has the introduction behind them, so firstLaunch is stored as true only for
    // a run that was not logged in.
    const texts: Record<string, unknown> = {
      "persist:root": {
        appState: { firstLaunch: state.firstLaunch && !state.loggedIn },
        locationState: { location: position, updatedAt: 1_700_000_000_000 },
      },
      "halvo/user-language": state.language,
    };
    if (state.loggedIn) {
      Object.assign(texts, {
        "persist:authState": { isUserLoggedIn: true },
        "persist:userState": { currentUser: state.user },
        "persist:trustedContactState": {
          trustedContacts: [
            { _id: "c1", firstName: "Ana", phone: "+12025550150", phoneNumberVerified: true },
          ],
        },
        "persist:alertState": state.alertStatus && {
          currentAlert: state.alertStatus === "ALERTING" ? { _id: "al7", status: "ACTIVE" } : undefined,
          alertStatus: state.alertStatus,
        },
        "persist:deviceState": state.paired && {
          connectedDevice: { id: "spray-1", localName: "ZodudeRovur", name: "ZodudeRovur" },
          disconnectDeviceManual: false,
          batteryRemain: 80,
          devices: [],
        },
        token: state.token,
      });
    }
    // Text values such as the token are stored as they are, since JSON.stringify would put quotes
    // around them. An unpaired spray leaves false and a missing alert status undefined, and such
    // entries are dropped.
    return Object.fromEntries(
      Object.entries(texts).flatMap(([key, value]) =>
        value === undefined || value === false
          ? []
          : [[key, typeof value === "string" ? value : JSON.stringify(value)]],
      ),
    );
  };
  // Pairs each key with the damage at the same index and lists the keys asEntries can write; a key
  // left out here would not reach the phone.
  const KEYS = [
    "persist:root",
    "persist:authState",
    "persist:userState",
    "persist:trustedContactState",
    "persist:alertState",
    "persist:deviceState",
    "token",
    "halvo/user-language",
  ];
  /** What may become of one stored text: kept, cut short as by a write the phone died in, or worse. */
  type Damage =
    { kind: "kept" | "removed" } | { kind: "cut"; share: number } | { kind: "replaced"; text: string };
  // The weights add up to 15, so an entry is kept two times in three, and all eight are kept in
  // about 4 cases of 100. share ends at 0.999, so a cut text loses at least its last character.
  const damage: fc.Arbitrary<Damage> = fc.oneof(
    { weight: 10, arbitrary: fc.constant({ kind: "kept" as const }) },
    {
      weight: 3,
      arbitrary: fc.nat({ max: 999 }).map((permille) => ({ kind: "cut" as const, share: permille / 1000 })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: "removed" as const }) },
    {
      weight: 1,
      arbitrary: fc
        .oneof(
          fc.string({ maxLength: 30 }),
          fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
        )
        .map((text) => ({ kind: "replaced" as const, text })),
    },
  );
  // Unbiased: fast-check's leaning to small values would cut most texts down to nothing.
  const stored = fc
    .noBias(fc.tuple(earlierRun, fc.array(damage, { minLength: KEYS.length, maxLength: KEYS.length })))
    .map(([state, damages]) => {
      const whole = asEntries(state);
      const texts: Record<string, string> = {};
      KEYS.forEach((key, index) => {
        const change = damages[index];
        const text = whole[key];
        // Tested before the missing text, so garbage can also land under a key the earlier run did
        // not write. As an example of a cut, share 0.5 of the 23 characters of
        // {"isUserLoggedIn":true} keeps 11: {"isUserLog.
        if (change.kind === "replaced") texts[key] = change.text;
        else if (text === undefined || change.kind === "removed") return;
        else if (change.kind === "cut") texts[key] = text.slice(0, Math.floor(change.share * text.length));
        else texts[key] = text;
      });
      return texts;
    });
  const serverMode = fc.constantFrom("answers", "fails", "drops");

  let server: TestServer;
  let mode: "answers" | "fails" | "drops" = "answers";
  beforeAll(async () => {
    server = await startTestServer();
    // As the reference server answers: the session's token opens the user's resources, any other
    // gets the 401 that ends a session; users/me may fail outright.
    const session =
      (answer: (response: ServerResponse) => void): Handler =>
      (request, response) => {
        // Checked ahead of the mode, so a run with an unknown or damaged token gets the 401 even
        // when users/me is set to fail or drop.
        if (request.headers.authorization !== `Bearer ${SESSION}`) {
          sendJson(response, 401, {
            statusCode: 401,
            error: "Unauthorized",
            message: "Your session has expired. Please log in again.",
          });
        } else {
          answer(response);
        }
      };
    server.on(
      "GET",
      "/api/users/me",
      session((response) => {
        if (mode === "fails")
          sendJson(response, 503, { statusCode: 503, error: "Service Unavailable", message: "Resting" });
        else if (mode === "drops") response.socket?.destroy();
        else sendJson(response, 200, user(true, true));
      }),
    );
    server.on(
      "GET",
      "/api/users/me/settings",
      session((response) => sendJson(response, 200, user(true, true).userSettings)),
    );
    // The server reports no active alert even when storage holds one under way, so the app also
    // has to cope with the two disagreeing.
    server.on(
      "GET",
      "/api/alerts/active-alert",
      session((response) => sendText(response, 200, "application/json", "null")),
    );
    server.on(
      "GET",
      "/api/users/me/trusted-contacts",
      session((response) => sendJson(response, 200, { docs: [], totalDocs: 0 })),
    );
    server.on(
      "POST",
      "/api/geo-locations",
      session((response) => sendJson(response, 201, {})),
    );
  });
  afterAll(() => server.close());

  // A screen the user can act on: drawn, no loading screen left in the way, a control to press, and
  // the tree the session calls for: logged out, the introduction or the login; logged in, a screen
  // of the account's own.
  const LOADING = ["restoringScreen", "fontsScreen", "loadingScreen", "screenLoading", "screenLoadFailure"];
  const LOGGED_OUT_FIRST = ["Intro", "LogIn"];
  const isEnabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
    element.props.accessibilityState?.disabled !== true;

  const usableScreen = (options: RenderOptions) =>
    fc.asyncProperty(stored, serverMode, fc.boolean(), async (entries, answering, granted) => {
      mode = answering;
      const setUpPhone = (lab: PhoneLab) => {
        if (!granted) return;
        lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
        lab.setPermission(Permission.POST_NOTIFICATIONS, "granted");
        lab.setPosition(position);
      };
      const app = await renderApp(server.apiUrl, { entries }, setUpPhone, options);
      try {
        const usable = () => {
          const route = app.currentRoute()?.name;
          if (route === undefined) return false;
          const { authState, userState } = app.app.store.getState();
          // A logged-in state needs the user record as well, so a login flag whose record was lost
          // does not count as usable until the record has been fetched.
          const isRightTree = authState.isUserLoggedIn
            ? userState.currentUser !== undefined && !LOGGED_OUT_FIRST.includes(route)
            : LOGGED_OUT_FIRST.includes(route);
          return (
            isRightTree &&
            LOADING.every((testID) => screen.queryByTestId(testID) === null) &&
            screen.queryAllByRole("button").some(isEnabled)
          );
        };
        await app.until(usable, "a screen with a control to press");
        // Still so once what the start set off (users/me, a 401 and its logout) has come back.
        await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
        // Asked a second time because a usable screen can be taken away again: a stored session
        // with an unknown token may first show a screen of the account, then end at the login.
        await app.until(usable, "a screen with a control to press, after the start's requests");
      } finally {
        app.app.stop();
        app.view.unmount();
      }
    });

  it("shows the introduction, the login or a logged-in screen with its controls, for any stored contents", async () => {
    await fc.assert(usableScreen({ waitMs: 15_000 }), quick(50, 7307));
  });

  it("fails for an app that never fetches the user record a cut-short entry lost", async () => {
    // Without the user workflow nothing fetches the record, and the logged-in tree, which needs it,
    // waits on its loading screen for good.
    const details = await fc.check(usableScreen({ leaveOut: [userSaga], waitMs: 3000 }), quick(100, 7307));
    expect(details.failed).toBe(true);
    const [texts] = details.counterexample!;
    // The intact login flag shows that the case failed for a logged-in session, as the missing
    // workflow would make it, rather than for a logged-out start.
    expect(texts["persist:authState"]).toBe('{"isUserLoggedIn":true}');
  });
});
