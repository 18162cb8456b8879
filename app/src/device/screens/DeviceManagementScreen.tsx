import { useEffect, useState } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, View } from "react-native";
import { useDispatch, useSelector } from "react-redux";

import { describeError, log } from "@/core/log";
import { ConnectionState, DEVICE_SCANNING_TIMEOUT } from "@/core/constants";
import {
  cancelScanDeviceAction,
  connectDeviceAction,
  disconnectDeviceAction,
  forgetDeviceAction,
  renameDeviceAction,
  startScanDeviceAction,
  type DeviceRecord,
  type DeviceState,
} from "@/device/deviceState";
import { sprayDisplayName } from "@/device/sprayName";
import { useApplication } from "@/ui/appContext";
import { Button, s, show, spacing, Text, useAppTheme } from "@/ui/kit";

import { BluetoothAdapterView } from "./BluetoothAdapterView";
import { DeviceItem } from "./DeviceItem";
import { PairingPicture } from "./PairingPicture";

const selectDeviceState = (state: { deviceState: DeviceState }) => state.deviceState;

/** How often the countdown of a running scan is redrawn. */
const COUNTDOWN_TICK_MS = 250;

/**
 * Whole seconds until `endsAt`, redrawn as they pass; undefined without a deadline. Never more than
 * a whole scan: the clock read last may be a tick older than a deadline that has just moved on.
 */
function useSecondsLeft(endsAt: number | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (endsAt === undefined) return undefined;
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [endsAt]);
  if (endsAt === undefined) return undefined;
  return Math.min(DEVICE_SCANNING_TIMEOUT / 1000, Math.max(0, Math.ceil((endsAt - now) / 1000)));
}

function PairingView({ endsAt, onStop }: { endsAt?: number; onStop(): void }) {
  const colors = useAppTheme();
  const secondsLeft = useSecondsLeft(endsAt);
  return (
    <View style={styles.section} testID="pairingView">
      <Text
        preset="tagline-medium"
        align="center"
        accessibilityRole="header"
        tx="device_manage_screen.paring_device"
      />
      <Text align="center" tx="device_manage_screen.paring_device_instruction" />
      <View style={styles.picture}>
        <PairingPicture width={s(160)} height={s(120)} />
      </View>
      <View style={styles.scanning} accessibilityLiveRegion="polite">
        <ActivityIndicator color={colors.primaryLabel} aria-hidden />
        <Text tx="device_manage_screen.scanning" />
      </View>
      {secondsLeft !== undefined && (
        // Not a live region: a screen reader announcing every second would drown everything else.
        <Text
          preset="body-small"
          align="center"
          tx="device_extras.seconds_left"
          txOptions={{ seconds: secondsLeft }}
          testID="scanSecondsLeft"
        />
      )}
      <Button
        mode="outlined"
        tx="device_extras.stop_scanning"
        icon="stop-circle-outline"
        onPress={onStop}
        testID="stopScanButton"
      />
    </View>
  );
}

function NoDeviceView({ onPair }: { onPair(): void }) {
  return (
    <View style={styles.section} testID="noDeviceView">
      <Text
        preset="tagline-medium"
        align="center"
        accessibilityRole="header"
        tx="device_manage_screen.no_device_found"
      />
      <Text align="center" tx="device_manage_screen.pair_your_device" />
      <Button tx="device_manage_screen.pair_device" onPress={onPair} testID="pairDeviceButton" />
    </View>
  );
}

/** The maker's shop, in the phone's browser when it has one for the address. */
function BuyButton() {
  const { platform, settings } = useApplication();
  const url = settings.webSiteUrl;
  const cannotOpen = () => show({ messageTx: "errors.cannot_open_url", messageTxOptions: { url } });
  // Both kinds of failure end in the same toast: canOpenURL answering false, and either call
  // rejecting, which is logged too. Because the catch covers both awaits, the button can drop the
  // promise with void.
  const openShop = async () => {
    try {
      if (await platform.linking.canOpenURL(url)) await platform.linking.openURL(url);
      else cannotOpen();
    } catch (error) {
      log("Shop page not opened:", describeError(error));
      cannotOpen();
    }
  };
  return (
    <Button
      colorType="secondary"
      tx="device_manage_screen.btn_buy_product"
      onPress={() => void openShop()}
      testID="buyProductButton"
    />
  );
}

/**
 * The paired spray, on the profile screen's second tab: pairing, the sprays found, the link and its
 * battery. It only shows the device slice and asks the device workflow; the link comes and goes
 * with the workflow, which may reconnect on its own.
 */
export function DeviceManagementScreen() {
  const dispatch = useDispatch();
  const {
    foundDevice,
    connectionState,
    batteryRemain,
    scanning,
    connectedDevice,
    devices,
    scanEndsAt,
    deviceNames,
  } = useSelector(selectDeviceState);
  // Taken once when the tab is built: the spray this view connects to (or last connected to).
  const [currentDevice, setCurrentDevice] = useState<DeviceRecord | undefined>(connectedDevice);
  const isReadyToConnect = foundDevice !== undefined && connectionState === ConnectionState.DISCONNECTED;
  const isReadyToDisconnect = connectionState === ConnectionState.CONNECTED;

  const connect = (device: DeviceRecord) => {
    setCurrentDevice(device);
    if (foundDevice) dispatch(connectDeviceAction({ device }));
  };
  const disconnect = () => {
    if (connectedDevice) dispatch(disconnectDeviceAction());
  };
  const forget = () => {
    // The link is closed first: forgetting alone would leave the spray linked with nobody listening.
    if (connectedDevice) dispatch(disconnectDeviceAction());
    if (foundDevice) dispatch(forgetDeviceAction());
  };

  let content;
  if (foundDevice) {
    content = (
      <View style={styles.list}>
        {devices.map((device) => (
          <DeviceItem
            key={device.id}
            device={device}
            name={sprayDisplayName(device.id, deviceNames)}
            isCurrent={currentDevice?.id === device.id}
            connectionState={connectionState}
            batteryRemain={batteryRemain}
            isReadyToConnect={isReadyToConnect}
            isReadyToDisconnect={isReadyToDisconnect}
            onConnect={connect}
            onDisconnect={disconnect}
            onForget={forget}
            onRename={(renamed, name) => dispatch(renameDeviceAction({ id: renamed.id, name }))}
          />
        ))}
        <BuyButton />
      </View>
    );
  } else if (scanning) {
    content = <PairingView endsAt={scanEndsAt} onStop={() => dispatch(cancelScanDeviceAction())} />;
  } else {
    content = <NoDeviceView onPair={() => dispatch(startScanDeviceAction())} />;
  }

  return (
    <View style={styles.frame} testID="DeviceManagementScreen">
      <BluetoothAdapterView>
        <ScrollView contentContainerStyle={styles.content}>{content}</ScrollView>
      </BluetoothAdapterView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { padding: spacing[5], flexGrow: 1 },
  list: { gap: spacing[4] },
  section: { gap: spacing[4], alignItems: "stretch" },
  picture: { alignItems: "center" },
  scanning: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: spacing[3] },
});
