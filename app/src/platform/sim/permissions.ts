import {
  Permission,
  runtimeApiLevel,
  type PermissionAnswer,
  type PermissionName,
  type PermissionRationale,
  type Permissions,
  type PlatformOS,
} from "@/platform/ports/permissions";
import type { DialogButton, Dialogs } from "@/platform/ports/dialogs";

export interface SimulatedPermissionsOptions {
  os?: PlatformOS;
  androidApiLevel?: number;
  /** Where Android's rationale before a repeated request shows; without it none shows. */
  dialogs?: Dialogs;
}

/** Android's rationale dialog: its buttons in Android's order, each one going on to the request. */
function showRationale(dialogs: Dialogs, rationale: PermissionRationale): Promise<void> {
  return new Promise((resolve) => {
    const texts = [rationale.buttonNeutral, rationale.buttonNegative, rationale.buttonPositive];
    const buttons: DialogButton[] = texts
      .filter((text): text is string => text !== undefined)
      .map((text) => ({ text, onPress: resolve }));
    dialogs.show(rationale.title, rationale.message, buttons, { cancelable: true, onDismiss: resolve });
  });
}

export interface SimulatedPermissionsControl {
  /**
   * Fixes the user's answer from now on: "granted" grants it; "denied" refuses it and the user
   * refuses every request; "never_ask_again" refuses it and requests are answered at once, as Android
   * does once the user ticked "don't ask again". A permission never set is not granted until the app
   * asks, and the simulated user grants it when asked.
   */
  setPermission(name: PermissionName, answer: PermissionAnswer): void;
  /** The permissions the app asked the user for, in order. */
  requests(): readonly PermissionName[];
  /**
   * Where the permission stands, as the phone's settings page would show it: "granted", or the
   * user's refusal ("denied", "never_ask_again"), or "not_asked" while the app has not asked yet.
   */
  state(name: PermissionName): PermissionAnswer | "not_asked";
}

/** The phone's permission prompts, answered by the lab. */
export function createSimulatedPermissions(options: SimulatedPermissionsOptions = {}): {
  permissions: Permissions;
  control: SimulatedPermissionsControl;
} {
  const os = options.os ?? "android";
  const apiLevel = options.androidApiLevel ?? 34;
  const answers = new Map<PermissionName, PermissionAnswer>();
  const grantedOnRequest = new Set<PermissionName>();
  const asked: PermissionName[] = [];
  // Android permissions mean nothing on another system: nothing to grant there. Before the API
  // level at which Android asks for it, a permission is granted with the installation.
  const appliesHere = (name: PermissionName) =>
    os === "android" ? apiLevel >= runtimeApiLevel(name) : !name.startsWith("android.permission.");
  // Before Android 10 (API level 29) the background location comes with the fine location.
  const asAsked = (name: PermissionName): PermissionName =>
    os === "android" && apiLevel < 29 && name === Permission.ACCESS_BACKGROUND_LOCATION
      ? Permission.ACCESS_FINE_LOCATION
      : name;
  const isGranted = (requested: PermissionName) => {
    const name = asAsked(requested);
    return (
      !appliesHere(name) ||
      answers.get(name) === "granted" ||
      (!answers.has(name) && grantedOnRequest.has(name))
    );
  };

  const permissions: Permissions = {
    os,
    ...(os === "android" ? { androidApiLevel: apiLevel } : {}),
    check: async (name) => isGranted(name),
    async request(requested, rationale) {
      const name = asAsked(requested);
      if (isGranted(name)) return "granted";
      const fixed = answers.get(name);
      // Android explains itself only to a user who refused before and may still be asked.
      if (fixed === "denied" && rationale && options.dialogs) await showRationale(options.dialogs, rationale);
      asked.push(name);
      if (fixed) return fixed;
      grantedOnRequest.add(name);
      return "granted";
    },
  };

  const control: SimulatedPermissionsControl = {
    setPermission: (name, answer) => void answers.set(name, answer),
    requests: () => [...asked],
    state(requested) {
      const name = asAsked(requested);
      if (isGranted(name)) return "granted";
      return answers.get(name) ?? "not_asked";
    },
  };

  return { permissions, control };
}
