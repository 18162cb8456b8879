import type { PermissionAnswer, PermissionName, Permissions, PlatformOS } from "@/platform/ports/permissions";

export interface SimulatedPermissionsOptions {
  os?: PlatformOS;
  androidApiLevel?: number;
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
}

/** The phone's permission prompts, answered by the lab. */
export function createSimulatedPermissions(options: SimulatedPermissionsOptions = {}): {
  permissions: Permissions;
  control: SimulatedPermissionsControl;
} {
  const os = options.os ?? "android";
  const answers = new Map<PermissionName, PermissionAnswer>();
  const grantedOnRequest = new Set<PermissionName>();
  const asked: PermissionName[] = [];
  // Android permissions mean nothing on another system: nothing to grant there.
  const appliesHere = (name: PermissionName) => os === "android" || !name.startsWith("android.permission.");
  const isGranted = (name: PermissionName) =>
    !appliesHere(name) ||
    answers.get(name) === "granted" ||
    (!answers.has(name) && grantedOnRequest.has(name));

  const permissions: Permissions = {
    os,
    ...(os === "android" ? { androidApiLevel: options.androidApiLevel ?? 34 } : {}),
    check: async (name) => isGranted(name),
    async request(name) {
      if (isGranted(name)) return "granted";
      asked.push(name);
      const fixed = answers.get(name);
      if (fixed) return fixed;
      grantedOnRequest.add(name);
      return "granted";
    },
  };

  const control: SimulatedPermissionsControl = {
    setPermission: (name, answer) => void answers.set(name, answer),
    requests: () => [...asked],
  };

  return { permissions, control };
}
