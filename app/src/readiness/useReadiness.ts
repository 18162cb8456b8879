import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { shallowEqual, useSelector } from "react-redux";

import type { UserState } from "@/account/userState";
import { createServerHealthCheck } from "@/backend/serverHealth";
import type { TrustedContactState } from "@/contacts/trustedContactState";
import { describeError, log } from "@/core/log";
import type { DeviceState } from "@/device/deviceState";
import type { BluetoothAdapterState } from "@/platform/ports/bluetooth";
import { Permission, type PermissionName } from "@/platform/ports/permissions";
import { useApplication } from "@/ui/appContext";

import {
  deriveReadiness,
  SERVER_CHECK_INTERVAL_MS,
  type Readiness,
  type ServerReachability,
} from "./readiness";

/** The slices the card reads. */
export interface ReadinessStoreState {
  deviceState: DeviceState;
  trustedContactState: TrustedContactState;
  userState: UserState;
}

const NO_CONTACTS: TrustedContactState["trustedContacts"] = [];

const selectStoreInputs = ({ deviceState, trustedContactState, userState }: ReadinessStoreState) => ({
  connectionState: deviceState.connectionState,
  connectedDevice: deviceState.connectedDevice,
  batteryRemain: deviceState.batteryRemain,
  trustedContacts: trustedContactState.trustedContacts ?? NO_CONTACTS,
  pinCodeSetup: userState.currentUser?.pinCodeSetup,
});

interface PermissionReadings {
  hasBackgroundLocation?: boolean;
  hasNotifications?: boolean;
}

export interface ReadinessOptions {
  /**
   * Whether Home is the screen in view. The server is asked every minute only then (and while the
   * app is in the foreground); each time it becomes true again everything is read anew.
   */
  isShown: boolean;
}

export interface ReadinessHandle {
  readiness: Readiness;
  /** Asks the server again now; settles once its answer is shown. Never rejects. */
  checkServer(): Promise<void>;
  /** Reads the two permissions again now (after a prompt or a settings page). */
  checkPermissions(): Promise<void>;
}

/**
 * The card's inputs, kept live: the store's slices as they change, the Bluetooth adapter as it
 * reports itself, the permissions and the server read at the first show, on each return to the
 * foreground or to Home, and (the server) every minute while Home is on screen.
 */
export function useReadiness({ isShown }: ReadinessOptions): ReadinessHandle {
  const { platform, settings } = useApplication();
  const { permissions, appState, bluetooth } = platform;
  const stored = useSelector(selectStoreInputs, shallowEqual);
  const [adapterState, setAdapterState] = useState<BluetoothAdapterState>();
  const [readings, setReadings] = useState<PermissionReadings>({});
  // What the last answer said; "checking" only until the first one. A later check keeps showing it
  // until its own answer arrives, so the card does not flicker every minute.
  const [server, setServer] = useState<ServerReachability>("checking");
  const health = useMemo(() => createServerHealthCheck(settings.apiUrl), [settings.apiUrl]);

  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  useEffect(() => {
    const subscription = bluetooth.observeAdapterState(setAdapterState);
    return () => subscription.remove();
  }, [bluetooth]);

  // A reading that cannot be taken counts as a missing permission: the card must never say the
  // phone is ready on a guess.
  const checkPermissions = useCallback(async () => {
    const read = (name: PermissionName) =>
      permissions.check(name).catch((error: unknown) => {
        log("Cannot check a permission for the readiness card:", describeError(error));
        return false;
      });
    const [hasBackgroundLocation, hasNotifications] = await Promise.all([
      read(Permission.ACCESS_BACKGROUND_LOCATION),
      read(Permission.POST_NOTIFICATIONS),
    ]);
    if (isMounted.current) setReadings({ hasBackgroundLocation, hasNotifications });
  }, [permissions]);

  // Only the latest check speaks: a slow answer to an earlier one must not overwrite a newer one.
  const lastCheck = useRef(0);
  const checkServer = useCallback(async () => {
    const id = ++lastCheck.current;
    const result = await health.check();
    if (!isMounted.current || id !== lastCheck.current) return;
    if (result.kind !== "ok") log(`Server not reachable at ${health.url}:`, result.kind);
    setServer(result.kind === "ok" ? "reachable" : "unreachable");
  }, [health]);

  const checkAll = useCallback(() => {
    void checkPermissions();
    void checkServer();
  }, [checkPermissions, checkServer]);

  // First show, and every return to Home (the permission screens lead back here when they are done).
  useEffect(() => {
    if (isShown) checkAll();
  }, [isShown, checkAll]);

  useEffect(() => {
    let previous = appState.current();
    return appState.subscribe((next) => {
      const isBack = next === "active" && previous !== "active";
      previous = next;
      if (isBack) checkAll();
    });
  }, [appState, checkAll]);

  useEffect(() => {
    if (!isShown) return;
    const timer = setInterval(() => {
      if (appState.current() === "active") void checkServer();
    }, SERVER_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [isShown, appState, checkServer]);

  const readiness = useMemo(
    () => deriveReadiness({ ...stored, ...readings, adapterState, server }),
    [stored, readings, adapterState, server],
  );
  return { readiness, checkServer, checkPermissions };
}
