/*
 * Feeds generated input to four entry points of the app and checks what comes out: notification
 * decoding, API problem mapping, the REST client and the restore of stored state. The first two
 * are plain calls on generated values. The client suite sends real HTTP requests to a local server
 * whose handlers reply with whatever the current run has put in a shared variable. The restore
 * suite writes generated text to a simulated phone, starts the app on it, raises an alert, then
 * starts a second app on the same phone. A property fails when its callback returns false, throws
 * or rejects, so a crash needs no check of its own.
 */
import * as fc from "fast-check";

import { Api } from "@/backend/api";
import { getGeneralApiProblem } from "@/backend/apiProblem";
import { AlertState } from "@/core/constants";
import { decodeNotification } from "@/device/protocol";
import { bytesToBase64 } from "@/platform/sim/bluetoothSpray";
import { createSimulatedPhone } from "@/platform/sim";
import { createTestApplication } from "@test/app";
import { sendText, startTestServer, type TestServer } from "@test/httpServer";

// Fixed seeds: a failing case is found again on every run, and the suites stay quick.
const quick = (numRuns: number, seed: number) => ({ numRuns, seed, endOnFailure: true });

/**
 * Shared by the mapper and client suites, so a new failure kind has to be added here too.
 * "bad-data" is left out on purpose: the client may report it for a 2xx answer, and nowhere else.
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
  // TRIGGER and BATTERY part at the fourth byte, 0x01 against 0x00, so no input can count as both.
  const TRIGGER = [0xaa, 0x01, 0x00, 0x01, 0x01, 0x01];
  const BATTERY = [0xaa, 0x01, 0x00, 0x00, 0x03];
  // Random bytes would hardly ever begin with a known prefix, so two of the three sources build on
  // one. An empty tail gives the bare trigger or battery prefix; a longer tail after TRIGGER gives
  // a near miss that has to decode as "other".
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
        // The length must match exactly: aa 01 00 01 01 01 is a trigger, the same bytes followed
        // by 00 are not. The battery check below accepts any length from the prefix up.
        const isTrigger =
          raw.length === TRIGGER.length && TRIGGER.every((byte, index) => raw[index] === byte);
        const isBattery = raw.length >= BATTERY.length && BATTERY.every((byte, index) => raw[index] === byte);
        if (isTrigger) return decoded.kind === "trigger";
        if (!isBattery) return decoded.kind === "other";
        // NaN is accepted because the bytes after the prefix can be anything, or missing. The
        // largest eight-digit level, 99999999, stays below 1e8.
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

describe("getGeneralApiProblem with any answer", () => {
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
  // The last two sources force a `message` member, once with any value and once as a list of
  // `constraints` records, shapes that fc.anything() would rarely produce.
  const body = fc.oneof(
    fc.anything(),
    fc.record({ message: fc.anything() }),
    fc.record({ message: fc.array(fc.record({ constraints: fc.dictionary(fc.string(), fc.anything()) })) }),
  );

  it("never throws; every failure category becomes a documented record with a text message or none", () => {
    fc.assert(
      fc.property(problem, fc.option(fc.integer({ min: -1, max: 999 })), body, (category, status, data) => {
        const record = getGeneralApiProblem({ problem: category as never, status, data });
        const failure = [
          "CONNECTION_ERROR",
          "NETWORK_ERROR",
          "TIMEOUT_ERROR",
          "SERVER_ERROR",
          "UNKNOWN_ERROR",
          "CLIENT_ERROR",
        ].includes(category as string);
        // null, "CANCEL_ERROR" and unknown strings are no failure and must map to null, whatever
        // the status and body say.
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
  // Handlers read this when a request arrives, not when they are registered. That works because
  // fast-check awaits one run before starting the next; overlapping requests would get each
  // other's answer.
  let answer: { status: number; contentType: string; body: string; extraHeader?: [string, string] };
  beforeAll(async () => {
    server = await startTestServer();
    // These routes match the operations called in the test below. An operation added there needs
    // its route here, or the generated answer never reaches it.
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
        if (answer.extraHeader) response.setHeader(...answer.extraHeader);
        sendText(response, answer.status, answer.contentType, answer.body);
      });
    }
  });
  afterAll(() => server.close());

  const statuses = fc.constantFrom(200, 201, 204, 301, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503);
  const contentTypes = fc.constantFrom("application/json", "text/html", "text/plain", "application/xml", "");
  // Body and content type are drawn independently, so valid JSON can arrive as text/html and a
  // lone "{" as application/json.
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
  // Values stay within printable ASCII because Node's setHeader throws on control characters,
  // which would break the server instead of testing the client.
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
    // Wrapped in functions so that nothing is sent until a run picks one by index, after `answer`
    // is set.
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
          // A 200 with the body "{" may end as "bad-data", but a 500 may not: outside 2xx the kind
          // must be in FAILURE_KINDS.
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
  // Paired by index with the six generated texts, so a key added here also needs the array length
  // in the property raised.
  const KEYS = [
    "persist:root",
    "persist:authState",
    "persist:userState",
    "persist:trustedContactState",
    "persist:alertState",
    "persist:deviceState",
  ];
  // Names from different slices are mixed, so a key can hold members that belong to another.
  // JSON.parse makes `__proto__` an own member, while plain assignment of that name changes an
  // object's prototype, so it tests how members are copied.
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
  // The last source nests members under a slice name, as "persist:root" does; the one before it is
  // flat, like the other keys.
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
  // optional(isRecord) accepts undefined, null and {}, but rejects 5 and [].
  const optional = (check: (value: unknown) => boolean) => (value: unknown) =>
    value === undefined || value === null || check(value);

  it("comes back valid or initial, the app still raises an alert, and a restart finds the same", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.option(stored, { nil: undefined }), { minLength: 6, maxLength: 6 }),
        async (texts) => {
          const phone = createSimulatedPhone();
          texts.forEach((text, index) => {
            // An undefined text leaves its key absent, as on a phone that never stored that slice.
            if (text !== undefined) phone.lab.storage.put(KEYS[index], text);
          });
          // Without workflows nothing reacts to the request dispatched below, so the status
          // checked afterwards is the reducers' work alone.
          const { app } = createTestApplication({ phone, workflows: [] });
          await app.persistence.whenRestored();
          const state = app.store.getState();

          expect(typeof state.appState.firstLaunch).toBe("boolean");
          expect(typeof state.authState.isUserLoggedIn).toBe("boolean");
          expect(optional(isRecord)(state.userState.currentUser)).toBe(true);
          expect(Array.isArray(state.trustedContactState.trustedContacts)).toBe(true);
          expect(Object.values(AlertState)).toContain(state.alertState.alertStatus);
          expect(optional(isRecord)(state.alertState.currentAlert)).toBe(true);
          // "loading" is among the generated members, so storage may claim true; a request from an
          // earlier process cannot still be running.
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
          // Flushing before the stop puts "ALERTING" into the phone's storage, where the second
          // app has to find it.
          await app.persistence.flush();
          app.stop();

          // Reuses the same phone, and with it the storage the first app left. The first store
          // stays readable after its stop, so the device lists can be compared.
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
