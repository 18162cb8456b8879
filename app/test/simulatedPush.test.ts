import type { PushMessage, ReceivedPushEvent } from "@/platform/ports";
import { createSimulatedPhone } from "@/platform/sim";

describe("simulated remote push", () => {
  it("records the application id, the consent setting and the tags the app set", () => {
    const { platform, lab } = createSimulatedPhone();
    expect(lab.push.appId()).toBeNull();
    expect(lab.push.consentRequired()).toBeNull();

    platform.push.setAppId("5f1c7a2e-3b4d-4c6e-8f90-a1b2c3d4e5f6");
    platform.push.setConsentRequired(false);
    platform.push.addTag("user_id", "u1");
    platform.push.addTag("user_id", "u2");

    expect(lab.push.appId()).toBe("5f1c7a2e-3b4d-4c6e-8f90-a1b2c3d4e5f6");
    expect(lab.push.consentRequired()).toBe(false);
    expect(lab.push.tags()).toEqual({ user_id: "u2" });
  });

  it("shows a received push unless a handler holds it back while it runs", () => {
    const { platform, lab } = createSimulatedPhone();
    let hold = true;
    let event: ReceivedPushEvent | undefined;
    const remove = platform.push.onReceived((received) => {
      event = received;
      if (hold) received.preventDisplay();
    });

    expect(lab.receivePush({ type: "UPDATE_TRUSTED_CONTACT" }, { title: "Contacts" })).toBe(false);
    expect(event?.push).toMatchObject({
      title: "Contacts",
      additionalData: { type: "UPDATE_TRUSTED_CONTACT" },
    });
    hold = false;
    expect(lab.receivePush({ type: "NOONLIGHT", action: "CALL_911" })).toBe(true);
    // Too late once the handler has returned.
    event?.preventDisplay();

    remove();
    expect(lab.receivePush()).toBe(true);
    expect(lab.push.received().map(({ displayed }) => displayed)).toEqual([false, true, true]);
    expect(lab.push.received()[2].push).not.toHaveProperty("additionalData");
    expect(lab.push.handlerCount()).toEqual({ received: 0, opened: 0 });
  });

  it("hands opened pushes to the open handlers until they are removed", () => {
    const { platform, lab } = createSimulatedPhone();
    const opened: PushMessage[] = [];
    const remove = platform.push.onOpened((push) => opened.push(push));

    lab.openPush({ type: "ALERT_CANCELLED" });
    remove();
    lab.openPush({ type: "NOONLIGHT", action: "CALL_911" });

    expect(opened.map((push) => push.additionalData)).toEqual([{ type: "ALERT_CANCELLED" }]);
    expect(lab.push.opened()).toHaveLength(2);
  });

  it("keeps a push opened before the app listens for the first open handler, once", () => {
    const { platform, lab } = createSimulatedPhone();
    lab.openPush({ type: "UPDATE_TRUSTED_CONTACT" });

    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    platform.push.onOpened((push) => first.push(push));
    platform.push.onOpened((push) => second.push(push));

    expect(first.map((push) => push.additionalData)).toEqual([{ type: "UPDATE_TRUSTED_CONTACT" }]);
    expect(second).toEqual([]);
  });

  it("gives each handler its own copy of the additional data", () => {
    const { platform, lab } = createSimulatedPhone();
    const data = { type: "NOONLIGHT", action: "CALL_911" };
    let received: PushMessage | undefined;
    platform.push.onOpened((push) => {
      received = push;
    });
    lab.openPush(data);
    data.action = "OTHER";
    expect(received?.additionalData).toEqual({ type: "NOONLIGHT", action: "CALL_911" });
  });
});
