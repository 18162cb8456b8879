import type { TrustedContactRecord } from "@/backend/types";
import { ConnectionState } from "@/core/constants";
import { BATTERY_LOW_BELOW, type DeviceRecord } from "@/device/deviceState";
import type { BluetoothAdapterState } from "@/platform/ports/bluetooth";
import type { TxKeyPath, TxOptions } from "@/ui/i18n";

/**
 * Below this level the spray may die in the pocket before it is needed: the same mark at which
 * the phone tells the user of a low battery, so the card and the notification agree.
 */
export const LOW_BATTERY_PERCENT = BATTERY_LOW_BELOW;

/** How often Home asks the server whether it is up while Home is on screen. */
export const SERVER_CHECK_INTERVAL_MS = 60_000;

/** The six things the phone needs to protect the user, in the order the card lists them. */
export const READINESS_KEYS = ["spray", "location", "notifications", "server", "contacts", "pin"] as const;
export type ReadinessKey = (typeof READINESS_KEYS)[number];

/** What the server's last health check came to; "checking" until the first one has answered. */
export type ServerReachability = "checking" | "reachable" | "unreachable";

/**
 * Everything the card derives its lines from: slices of the store and readings of the phone. A
 * permission not read yet is undefined.
 */
export interface ReadinessInputs {
  connectionState: ConnectionState;
  /** The paired spray, whether or not its link is up. */
  connectedDevice?: DeviceRecord;
  batteryRemain?: number;
  /** The phone's Bluetooth adapter as it reports itself; undefined until its first report. */
  adapterState?: BluetoothAdapterState;
  hasBackgroundLocation?: boolean;
  hasNotifications?: boolean;
  server: ServerReachability;
  trustedContacts: readonly TrustedContactRecord[];
  pinCodeSetup?: boolean;
}

/** "ready" is green; "needed" asks the user to act; "checking" waits for a reading or a link. */
export type LineStatus = "ready" | "needed" | "checking";

/** Where a line's button takes the user, or what it does there. */
export type ReadinessAction =
  | "pairSpray"
  | "manageSpray"
  | "allowLocation"
  | "enableNotifications"
  | "retryServer"
  | "addContact"
  | "viewContacts"
  | "setPin";

export interface ReadinessLine {
  key: ReadinessKey;
  status: LineStatus;
  tx: TxKeyPath;
  txOptions?: TxOptions;
  /** The button beside a line that is not green; absent on a green line. */
  action?: { kind: ReadinessAction; tx: TxKeyPath };
}

export interface Readiness {
  lines: readonly ReadinessLine[];
  /** Every line is green. */
  isReady: boolean;
  /** How many lines ask the user to act. */
  neededCount: number;
}

const line = (
  key: ReadinessKey,
  status: LineStatus,
  tx: TxKeyPath,
  action?: ReadinessLine["action"],
  txOptions?: TxOptions,
): ReadinessLine => ({ key, status, tx, ...(txOptions ? { txOptions } : {}), ...(action ? { action } : {}) });

/**
 * A level the spray reported, as a whole percent; a garbled report is no level at all. Rounded
 * down, so a level under the low mark never shows as the mark itself.
 */
const knownBattery = (percent: number | undefined): number | undefined =>
  typeof percent === "number" && Number.isFinite(percent)
    ? Math.floor(Math.min(100, Math.max(0, percent)))
    : undefined;

function sprayLine(inputs: ReadinessInputs): ReadinessLine {
  const manage = { kind: "manageSpray", tx: "readiness_card.spray_action_manage" } as const;
  if (inputs.connectionState === ConnectionState.CONNECTED) {
    const percent = knownBattery(inputs.batteryRemain);
    if (percent === undefined) return line("spray", "ready", "readiness_card.spray_linked");
    if (percent < LOW_BATTERY_PERCENT) {
      return line("spray", "needed", "readiness_card.spray_battery_low", manage, { percent });
    }
    return line("spray", "ready", "readiness_card.spray_linked_battery", undefined, { percent });
  }
  if (!inputs.connectedDevice) {
    return line("spray", "needed", "readiness_card.spray_not_paired", {
      kind: "pairSpray",
      tx: "readiness_card.spray_action_pair",
    });
  }
  // Off, refused or missing, the adapter is why no link can come up: say that, not "out of range".
  if (
    inputs.adapterState !== undefined &&
    inputs.adapterState !== "PoweredOn" &&
    inputs.adapterState !== "Unknown"
  ) {
    return line("spray", "needed", "readiness_card.spray_bluetooth_off", manage);
  }
  if (
    inputs.connectionState === ConnectionState.CONNECTING ||
    inputs.connectionState === ConnectionState.DISCOVERING
  ) {
    return line("spray", "checking", "readiness_card.spray_linking", manage);
  }
  return line("spray", "needed", "readiness_card.spray_not_linked", manage);
}

function permissionLine(
  key: "location" | "notifications",
  isGranted: boolean | undefined,
  texts: { ready: TxKeyPath; needed: TxKeyPath; checking: TxKeyPath },
  action: NonNullable<ReadinessLine["action"]>,
): ReadinessLine {
  if (isGranted === undefined) return line(key, "checking", texts.checking);
  return isGranted ? line(key, "ready", texts.ready) : line(key, "needed", texts.needed, action);
}

function serverLine(server: ServerReachability): ReadinessLine {
  const retry = { kind: "retryServer", tx: "readiness_card.server_action" } as const;
  switch (server) {
    case "reachable":
      return line("server", "ready", "readiness_card.server_ready");
    case "checking":
      return line("server", "checking", "readiness_card.server_checking");
    default:
      return line("server", "needed", "readiness_card.server_unreachable", retry);
  }
}

function contactsLine(contacts: readonly TrustedContactRecord[]): ReadinessLine {
  // Only a contact who opened the server's link has agreed to be told; the others get no alert.
  const agreed = contacts.filter((contact) => contact.phoneNumberVerified === true).length;
  if (agreed === 1) return line("contacts", "ready", "readiness_card.contacts_ready_one");
  if (agreed > 1) {
    return line("contacts", "ready", "readiness_card.contacts_ready", undefined, { count: agreed });
  }
  if (contacts.length === 0) {
    return line("contacts", "needed", "readiness_card.contacts_none", {
      kind: "addContact",
      tx: "readiness_card.contacts_action_add",
    });
  }
  return line("contacts", "needed", "readiness_card.contacts_waiting", {
    kind: "viewContacts",
    tx: "readiness_card.contacts_action_view",
  });
}

function pinLine(pinCodeSetup: boolean | undefined): ReadinessLine {
  return pinCodeSetup === true
    ? line("pin", "ready", "readiness_card.pin_ready")
    : line("pin", "needed", "readiness_card.pin_missing", {
        kind: "setPin",
        tx: "readiness_card.pin_action",
      });
}

/** The card's six lines, in order, from the store's slices and the phone's readings. */
export function deriveReadiness(inputs: ReadinessInputs): Readiness {
  const lines = [
    sprayLine(inputs),
    permissionLine(
      "location",
      inputs.hasBackgroundLocation,
      {
        ready: "readiness_card.location_ready",
        needed: "readiness_card.location_needed",
        checking: "readiness_card.location_checking",
      },
      { kind: "allowLocation", tx: "readiness_card.location_action" },
    ),
    permissionLine(
      "notifications",
      inputs.hasNotifications,
      {
        ready: "readiness_card.notifications_ready",
        needed: "readiness_card.notifications_needed",
        checking: "readiness_card.notifications_checking",
      },
      { kind: "enableNotifications", tx: "readiness_card.notifications_action" },
    ),
    serverLine(inputs.server),
    contactsLine(inputs.trustedContacts),
    pinLine(inputs.pinCodeSetup),
  ];
  const neededCount = lines.filter((each) => each.status === "needed").length;
  return { lines, isReady: lines.every((each) => each.status === "ready"), neededCount };
}

/**
 * Whether the card shows its lines when the user has not chosen: open while something asks the
 * user to act, folded to its one line when everything is green or still being read.
 */
export const isOpenByDefault = (readiness: Readiness): boolean => readiness.neededCount > 0;
