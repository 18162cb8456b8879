/*
 * Pins down how one set of phone readings turns into the readiness lines, their texts and buttons,
 * and the summary that folds or opens the card. The cases start from `allSet`, a baseline where
 * everything is green, and override only the readings they are about, so an unexpected result
 * points at that override. `lineOf` derives the readiness and reduces one line to its status,
 * translated text and action, while the fold cases look at the summary alone. Nothing is drawn and
 * no state is shared beyond constants that the cases spread into new objects.
 */
import { ConnectionState } from "@/core/constants";
import {
  deriveReadiness,
  isOpenByDefault,
  READINESS_KEYS,
  type ReadinessInputs,
  type ReadinessKey,
} from "@/readiness/readiness";
import { translate } from "@/ui/i18n";

const spray = { id: "C4:7F:51:0A:11:22", localName: "ZodudeRovur" };

/** A phone on which everything is in place. */
const allSet: ReadinessInputs = {
  connectionState: ConnectionState.CONNECTED,
  connectedDevice: spray,
  batteryRemain: 80,
  adapterState: "PoweredOn",
  hasBackgroundLocation: true,
  hasNotifications: true,
  server: "reachable",
  trustedContacts: [{ _id: "c1", firstName: "Lee", phoneNumberVerified: true }],
  pinCodeSetup: true,
};

/**
 * Flattens one line into what the user meets: the text is passed through `translate` with its
 * options, so a wrong key or a missing count fails the comparison as surely as a wrong status.
 */
const lineOf = (inputs: ReadinessInputs, key: ReadinessKey) => {
  const found = deriveReadiness(inputs).lines.find((line) => line.key === key);
  // Narrows the type for the return below and names the absent key, which reads better than a
  // failed property access on undefined.
  if (!found) throw new Error(`No ${key} line`);
  // A line without a button gives `action: undefined`, which is why the green cases spell that out
  // in their expectations.
  return { status: found.status, text: translate(found.tx, found.txOptions), action: found.action?.kind };
};

describe("the readiness lines", () => {
  it("lists the six lines in order, all green, when everything is in place", () => {
    const readiness = deriveReadiness(allSet);
    // Comparing with `READINESS_KEYS` as an array checks the order and the completeness of the
    // lines as well as their status.
    expect(readiness.lines.map((line) => [line.key, line.status])).toEqual(
      READINESS_KEYS.map((key) => [key, "ready"]),
    );
    // A green line must offer no button at all.
    expect(readiness.lines.every((line) => line.action === undefined)).toBe(true);
    expect(readiness).toMatchObject({ isReady: true, neededCount: 0 });
  });

  // Each row holds a title, the line to look at, the readings to change and the line expected. The
  // battery rows fix the boundary: 20 is still ready, while 19.6 is already low and is shown as
  // 19%, rounded down, because "low: 20%" would contradict the row above it. Unknown readings,
  // such as a permission not read yet, are expected as "checking" and not as a failure, but a
  // missing battery level leaves a linked spray green.
  it.each<[string, ReadinessKey, Partial<ReadinessInputs>, ReturnType<typeof lineOf>]>([
    [
      "a linked spray with a battery at the low mark",
      "spray",
      { batteryRemain: 20 },
      { status: "ready", text: "Spray linked, battery 20%", action: undefined },
    ],
    [
      "a linked spray a fraction under the low mark",
      "spray",
      { batteryRemain: 19.6 },
      { status: "needed", text: "Spray battery low: 19%", action: "manageSpray" },
    ],
    [
      "a linked spray that is low",
      "spray",
      { batteryRemain: 19 },
      { status: "needed", text: "Spray battery low: 19%", action: "manageSpray" },
    ],
    [
      "a linked spray that has not told its battery",
      "spray",
      { batteryRemain: undefined },
      { status: "ready", text: "Spray linked", action: undefined },
    ],
    [
      "a battery report that was no number",
      "spray",
      { batteryRemain: Number.NaN },
      { status: "ready", text: "Spray linked", action: undefined },
    ],
    [
      "no spray paired",
      "spray",
      { connectionState: ConnectionState.DISCONNECTED, connectedDevice: undefined, batteryRemain: undefined },
      {
        status: "needed",
        text: "No spray paired",
        action: "pairSpray",
      },
    ],
    [
      "the paired spray's link lost",
      "spray",
      { connectionState: ConnectionState.DISCONNECTED, batteryRemain: undefined },
      { status: "needed", text: "Spray not linked: off or out of range", action: "manageSpray" },
    ],
    [
      "the paired spray linking",
      "spray",
      { connectionState: ConnectionState.CONNECTING },
      { status: "checking", text: "Linking to the spray…", action: "manageSpray" },
    ],
    [
      "Bluetooth switched off under a paired spray",
      "spray",
      { connectionState: ConnectionState.DISCONNECTED, adapterState: "PoweredOff" },
      {
        status: "needed",
        text: "Bluetooth is off: the spray cannot link",
        action: "manageSpray",
      },
    ],
    [
      "the location allowed only while the app is open",
      "location",
      { hasBackgroundLocation: false },
      {
        status: "needed",
        text: "Location not allowed all the time",
        action: "allowLocation",
      },
    ],
    [
      "the location permission not read yet",
      "location",
      { hasBackgroundLocation: undefined },
      { status: "checking", text: "Checking the location permission…", action: undefined },
    ],
    [
      "notifications off",
      "notifications",
      { hasNotifications: false },
      {
        status: "needed",
        text: "Notifications are off",
        action: "enableNotifications",
      },
    ],
    [
      "the notification permission not read yet",
      "notifications",
      { hasNotifications: undefined },
      { status: "checking", text: "Checking the notification permission…", action: undefined },
    ],
    [
      "a server that did not answer",
      "server",
      { server: "unreachable" },
      {
        status: "needed",
        text: "Halvo server unreachable",
        action: "retryServer",
      },
    ],
    [
      "the first health check under way",
      "server",
      { server: "checking" },
      { status: "checking", text: "Checking the Halvo server…", action: undefined },
    ],
    [
      "no contact",
      "contacts",
      { trustedContacts: [] },
      { status: "needed", text: "No contact to alert", action: "addContact" },
    ],
    [
      "contacts none of whom agreed",
      "contacts",
      { trustedContacts: [{ _id: "c1", phoneNumberVerified: false }, { _id: "c2" }] },
      {
        status: "needed",
        text: "No contact has agreed yet",
        action: "viewContacts",
      },
    ],
    [
      "two agreed contacts among three",
      "contacts",
      {
        trustedContacts: [
          { _id: "c1", phoneNumberVerified: true },
          { _id: "c2", phoneNumberVerified: false },
          { _id: "c3", phoneNumberVerified: true },
        ],
      },
      { status: "ready", text: "2 contacts agreed to be alerted", action: undefined },
    ],
    [
      "a user record without the PIN flag",
      "pin",
      { pinCodeSetup: undefined },
      { status: "needed", text: "No PIN to end an alert", action: "setPin" },
    ],
  ])("%s", (_case, key, change, expected) => {
    // The spread also copies keys that are explicitly undefined, so `{ batteryRemain: undefined }`
    // really removes the baseline's 80 and does not fall back to it.
    expect(lineOf({ ...allSet, ...change }, key)).toEqual(expected);
  });

  it("keeps the other lines green when one is not", () => {
    const readiness = deriveReadiness({ ...allSet, hasNotifications: false });
    // Filtering for what is not ready shows both sides at once: the changed line is listed, and
    // the rest have stayed green.
    expect(readiness.lines.filter((line) => line.status !== "ready").map((line) => line.key)).toEqual([
      "notifications",
    ]);
  });
});

describe("the card's fold", () => {
  // `neededCount` counts red lines only. With a battery of 5 and the server still being checked,
  // one line is red and one is checking, so the count is 1 and the card opens. With two readings
  // still to come and nothing red, the count is 0 and the card stays folded, yet `isReady` is
  // false: folded does not imply ready.
  it.each<[string, Partial<ReadinessInputs>, { isReady: boolean; neededCount: number; isOpen: boolean }]>([
    ["everything green: folded to Ready", {}, { isReady: true, neededCount: 0, isOpen: false }],
    ["one line red: open", { server: "unreachable" }, { isReady: false, neededCount: 1, isOpen: true }],
    [
      "three lines red: open, counting them",
      { hasBackgroundLocation: false, hasNotifications: false, trustedContacts: [] },
      { isReady: false, neededCount: 3, isOpen: true },
    ],
    [
      "nothing red but readings still to come: folded, not ready",
      { hasNotifications: undefined, server: "checking" },
      { isReady: false, neededCount: 0, isOpen: false },
    ],
    [
      "a low battery and a check under way: open",
      { batteryRemain: 5, server: "checking" },
      { isReady: false, neededCount: 1, isOpen: true },
    ],
  ])("%s", (_case, change, expected) => {
    const readiness = deriveReadiness({ ...allSet, ...change });
    // Only the summary is compared, so these cases do not depend on the wording or order of the
    // lines.
    expect({
      isReady: readiness.isReady,
      neededCount: readiness.neededCount,
      isOpen: isOpenByDefault(readiness),
    }).toEqual(expected);
  });
});
