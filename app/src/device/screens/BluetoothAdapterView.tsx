import { useEffect, useState, type ReactNode } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { describeError, log } from "@/core/log";
import type { BluetoothAdapterState } from "@/platform/ports/bluetooth";
import { useApplication } from "@/ui/appContext";
import type { TxKeyPath } from "@/ui/i18n";
import { Button, show, spacing, Text, useAppTheme } from "@/ui/kit";

/** The texts that stand in for the device view while the adapter cannot be used. */
const UNUSABLE_TEXTS: Record<Exclude<BluetoothAdapterState, "PoweredOn" | "PoweredOff">, TxKeyPath> = {
  Resetting: "device_manage_screen.bluetooth_resetting_description",
  Unauthorized: "device_manage_screen.bluetooth_unauthorized_description",
  Unsupported: "device_manage_screen.bluetooth_unsupported_description",
  Unknown: "device_manage_screen.bluetooth_unsupported_unknown",
};

/** The adapter's state as the phone reports it now; undefined until its first report. */
function useAdapterState(): BluetoothAdapterState | undefined {
  const { bluetooth } = useApplication().platform;
  const [state, setState] = useState<BluetoothAdapterState>();
  useEffect(() => {
    const subscription = bluetooth.observeAdapterState(setState);
    return () => subscription.remove();
  }, [bluetooth]);
  return state;
}

function PoweredOffView() {
  const { linking } = useApplication().platform;
  const [isAsking, setAsking] = useState(false);
  // Android shows its own dialog to switch Bluetooth on; other phones open the app's settings page.
  const enableBluetooth = () => {
    setAsking(true);
    linking
      .requestBluetoothEnable()
      .catch((error: unknown) => {
        log("Bluetooth enable request failed:", describeError(error));
        show({ messageTx: "errors.cannot_open_phone_settings" });
      })
      .finally(() => setAsking(false));
  };
  return (
    <View style={styles.notice}>
      <Text align="center" tx="device_manage_screen.bluetooth_turned_off_description" />
      <Button
        tx="device_manage_screen.enable_bluetooth"
        onPress={enableBluetooth}
        loading={isAsking}
        disabled={isAsking}
        testID="enableBluetoothButton"
      />
    </View>
  );
}

/**
 * Shows `children` while the phone's Bluetooth is on, and what to do about it otherwise. It watches
 * the adapter itself rather than the device slice, which hears of the adapter only when a scan
 * starts.
 */
export function BluetoothAdapterView({ children }: { children: ReactNode }) {
  const state = useAdapterState();
  const colors = useAppTheme();
  if (state === undefined) return null;
  if (state === "PoweredOn") return <>{children}</>;
  if (state === "PoweredOff") return <PoweredOffView />;
  return (
    <View style={styles.notice}>
      {state === "Resetting" && <ActivityIndicator color={colors.primaryLabel} aria-hidden />}
      <Text align="center" tx={UNUSABLE_TEXTS[state]} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { padding: spacing[5], gap: spacing[5], alignItems: "stretch", justifyContent: "center" },
});
