/*
 * Checks the push adapter against a mocked OneSignal SDK, with no device or network. Every test
 * begins with loadAdapter, which loads the mock and the adapter into an isolated module registry,
 * so a started SDK, held tags or handlers from one test cannot reach the next. Calls going out are
 * read from the jest.fn records; events coming in are played by emit, which runs whatever handlers
 * were registered in the mock's map.
 */
import type { RemotePush } from "@/platform/ports/push";

type OneSignalModule = typeof import("react-native-onesignal");
type MockHandler = (event: unknown) => void;

jest.mock("react-native-onesignal", () => {
  // Jest lifts this factory above the imports, so the map lives inside it. The factory runs again
  // for every isolated load, which gives each adapter its own empty map.
  const handlers = new Map<string, Set<MockHandler>>();
  return {
    OneSignal: {
      initialize: jest.fn(),
      setConsentRequired: jest.fn(),
      User: { addTag: jest.fn(), removeTag: jest.fn() },
      Notifications: {
        mockHandlers: handlers,
        addEventListener: jest.fn((event: string, handler: MockHandler) => {
          // A new Set replaces the old one, so the same function added twice is held once, and a
          // handler added during a delivery waits for the next event.
          handlers.set(event, new Set([...(handlers.get(event) ?? []), handler]));
        }),
        removeEventListener: jest.fn((event: string, handler: MockHandler) =>
          handlers.get(event)?.delete(handler),
        ),
      },
    },
  };
});

const APP_ID = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";

interface Loaded {
  push: RemotePush;
  sdk: OneSignalModule["OneSignal"] & { Notifications: { mockHandlers: Map<string, Set<MockHandler>> } };
  /** The SDK delivers an event to every listener of its kind. */
  emit(event: string, payload: unknown): void;
}

/** A fresh adapter over a fresh SDK, as at the start of the app. */
function loadAdapter(): Loaded {
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh adapter, its SDK not started */
    const sdk = (require("react-native-onesignal") as OneSignalModule).OneSignal as Loaded["sdk"];
    // Both modules must be required inside the same isolateModules callback: only then is the sdk
    // returned here the instance the adapter calls.
    const { nativePush } = require("@/platform/native/push") as typeof import("@/platform/native/push");
    /* eslint-enable @typescript-eslint/no-require-imports */
    loaded = {
      push: nativePush,
      sdk,
      emit: (event, payload) =>
        sdk.Notifications.mockHandlers.get(event)?.forEach((handler) => handler(payload)),
    };
  });
  // isolateModules runs its callback synchronously, so the value is set by now; the compiler
  // cannot see that.
  return loaded!;
}

const notification = (additionalData: unknown) => ({
  notificationId: "n-1",
  title: "Alert ended",
  body: "Your alert was ended",
  additionalData,
  rawPayload: "{}",
});

describe("native remote push", () => {
  it("starts the SDK with the application id and declares the consent", () => {
    const { push, sdk } = loadAdapter();
    push.setAppId(APP_ID);
    push.setConsentRequired(false);
    push.setAppId(APP_ID);
    expect(sdk.initialize).toHaveBeenCalledTimes(1);
    expect(sdk.initialize).toHaveBeenCalledWith(APP_ID);
    expect(sdk.setConsentRequired).toHaveBeenCalledWith(false);
  });

  it("tags the installation, holding tags set before the start until the SDK runs, the last change of a key winning", () => {
    const { push, sdk } = loadAdapter();
    // Three changes to user_id must shrink to the last one, addTag with u-2, while language leaves
    // a single removeTag.
    push.addTag("user_id", "u-1");
    push.removeTag("user_id");
    push.addTag("user_id", "u-2");
    push.removeTag("language");
    expect(sdk.User.addTag).not.toHaveBeenCalled();
    expect(sdk.User.removeTag).not.toHaveBeenCalled();

    push.setAppId(APP_ID);
    expect((sdk.User.addTag as jest.Mock).mock.calls).toEqual([["user_id", "u-2"]]);
    expect((sdk.User.removeTag as jest.Mock).mock.calls).toEqual([["language"]]);

    // With the SDK running, a change is expected to go straight through.
    push.removeTag("user_id");
    expect((sdk.User.removeTag as jest.Mock).mock.calls).toEqual([["language"], ["user_id"]]);
  });

  // The last id is APP_ID without its final group, so a check of the beginning alone would not
  // reject it.
  it.each(["halvo-local", "", "3f2504e0-4f89-41d3-9a0c"])(
    "does not start the SDK with %j, which is no application id of the service, nor sends it tags",
    (appId) => {
      const { push, sdk } = loadAdapter();
      push.setAppId(appId);
      push.addTag("user_id", "u-1");
      expect(sdk.initialize).not.toHaveBeenCalled();
      expect(sdk.User.addTag).not.toHaveBeenCalled();
    },
  );

  it("holds a push back from display only when the handler asks while it runs", () => {
    const { push, emit } = loadAdapter();
    const received: unknown[] = [];
    push.onReceived((event) => {
      received.push(event.push);
      if (event.push.additionalData?.type === "ALERT_CANCELLED") event.preventDisplay();
    });
    // The second push carries an array as additional data; the expected result drops it and still
    // delivers the push.
    const events = [notification({ type: "ALERT_CANCELLED" }), notification(["not", "a", "record"])].map(
      (shown) => ({ getNotification: () => shown, preventDefault: jest.fn() }),
    );
    events.forEach((event) => emit("foregroundWillDisplay", event));

    expect(events.map((event) => event.preventDefault.mock.calls.length)).toEqual([1, 0]);
    expect(received).toEqual([
      {
        id: "n-1",
        title: "Alert ended",
        body: "Your alert was ended",
        additionalData: { type: "ALERT_CANCELLED" },
      },
      { id: "n-1", title: "Alert ended", body: "Your alert was ended" },
    ]);
  });

  it("hands on opened pushes with their additional data, and removes each handler it installed", () => {
    const { push, sdk, emit } = loadAdapter();
    const opened = jest.fn();
    const received = jest.fn();
    const stopOpened = push.onOpened(opened);
    const stopReceived = push.onReceived(received);
    emit("click", { result: {}, notification: notification({ type: "NOONLIGHT", action: "CALL_911" }) });
    stopOpened();
    stopReceived();
    emit("click", { result: {}, notification: notification({ type: "NOONLIGHT" }) });

    expect(opened.mock.calls).toEqual([
      [expect.objectContaining({ additionalData: { type: "NOONLIGHT", action: "CALL_911" } })],
    ]);
    // A size of 0, not undefined, also proves that a handler had been registered before it was
    // removed.
    expect(sdk.Notifications.mockHandlers.get("click")?.size).toBe(0);
    expect(sdk.Notifications.mockHandlers.get("foregroundWillDisplay")?.size).toBe(0);
  });
});
