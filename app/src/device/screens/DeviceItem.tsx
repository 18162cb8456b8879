import { useState } from "react";
import { StyleSheet, View } from "react-native";

import { ConnectionState } from "@/core/constants";
import type { DeviceRecord } from "@/device/deviceState";
import { translate, type TxKeyPath } from "@/ui/i18n";
import { BatteryDisplay, Button, fontFamily, fontSize, Icon, spacing, Text, useAppTheme } from "@/ui/kit";

import { RenameSprayForm } from "./RenameSprayForm";

/** What an item says about the link, kept by the item between changes of the link state. */
export interface ItemTexts {
  status?: TxKeyPath;
  disconnectLabel?: TxKeyPath;
}

/**
 * The item's texts after the link moved to `state`. Only the spray being connected says
 * "Connecting", "Connected" or "Disconnecting"; the others keep what they last said.
 */
export function nextItemTexts(previous: ItemTexts, state: ConnectionState, isCurrent: boolean): ItemTexts {
  switch (state) {
    case ConnectionState.CONNECTING:
      return { status: isCurrent ? "device_manage_screen.connecting" : previous.status };
    case ConnectionState.CONNECTED:
      return {
        status: isCurrent ? "device_manage_screen.connected" : previous.status,
        disconnectLabel: "device_manage_screen.disconnect",
      };
    case ConnectionState.DISCONNECTED:
      return { status: "device_manage_screen.connect" };
    case ConnectionState.DISCONNECTING:
      return { status: isCurrent ? "device_manage_screen.disconnecting" : previous.status };
    case ConnectionState.DISCOVERING:
      return previous;
  }
}

/** The texts, folded anew each time the link state changes (and once when the item appears). */
function useItemTexts(state: ConnectionState, isCurrent: boolean): ItemTexts {
  const [tracked, setTracked] = useState(() => ({ state, texts: nextItemTexts({}, state, isCurrent) }));
  if (tracked.state !== state) {
    const next = { state, texts: nextItemTexts(tracked.texts, state, isCurrent) };
    setTracked(next);
    return next.texts;
  }
  return tracked.texts;
}

const CONNECT_BUTTON_STATES: readonly ConnectionState[] = [
  ConnectionState.DISCONNECTED,
  ConnectionState.DISCOVERING,
  ConnectionState.CONNECTING,
];
const STATUS_SHOWN_STATES: readonly ConnectionState[] = [
  ConnectionState.CONNECTED,
  ConnectionState.DISCONNECTING,
];

export interface DeviceItemProps {
  device: DeviceRecord;
  /** What the user calls the spray: the name given it, or the default from its address. */
  name: string;
  /** This spray is the one the view connects to or shows as linked. */
  isCurrent: boolean;
  connectionState: ConnectionState;
  batteryRemain?: number;
  isReadyToConnect: boolean;
  isReadyToDisconnect: boolean;
  onConnect(device: DeviceRecord): void;
  onDisconnect(): void;
  onForget(): void;
  /** The user saved a new name for the spray, already checked and trimmed. */
  onRename(device: DeviceRecord, name: string): void;
}

/** One spray the scan found: its name and identifier, its link, its battery and what can be done with it. */
export function DeviceItem({
  device,
  name,
  isCurrent,
  connectionState,
  batteryRemain,
  isReadyToConnect,
  isReadyToDisconnect,
  onConnect,
  onDisconnect,
  onForget,
  onRename,
}: DeviceItemProps) {
  const colors = useAppTheme();
  const [isRenaming, setRenaming] = useState(false);
  const texts = useItemTexts(connectionState, isCurrent);
  const hasBattery = typeof batteryRemain === "number" && Number.isFinite(batteryRemain);
  const showsConnect = CONNECT_BUTTON_STATES.includes(connectionState);
  const showsDisconnect = texts.disconnectLabel !== undefined && isCurrent;

  return (
    <View style={[styles.item, { borderColor: colors.borderLight }]} testID={`deviceItem-${device.id}`}>
      <View style={styles.summary}>
        <View style={styles.identity}>
          <Text preset="body-small" tx="device_manage_screen.device_name" />
          {/* In the body face, not the headline's capitals: the name reads as the user wrote it. */}
          <Text
            accessibilityRole="header"
            text={name}
            style={styles.name}
            testID={`deviceName-${device.id}`}
          />
          <Text preset="body-small" selectable text={device.id} />
          {STATUS_SHOWN_STATES.includes(connectionState) && texts.status && (
            <Text preset="body-small" tx={texts.status} testID={`deviceStatus-${device.id}`} />
          )}
        </View>
        {isCurrent && hasBattery ? (
          <BatteryDisplay percent={batteryRemain} width={56} height={56} />
        ) : isCurrent && connectionState === ConnectionState.CONNECTED ? (
          <Icon name="battery-grey" width={56} height={56} testID="battery-battery-grey" />
        ) : null}
      </View>
      {isRenaming && (
        <RenameSprayForm
          deviceId={device.id}
          currentName={name}
          onSave={(newName) => {
            setRenaming(false);
            onRename(device, newName);
          }}
          onCancel={() => setRenaming(false)}
        />
      )}
      <View style={styles.buttons}>
        {showsConnect && (
          <Button
            mode="outlined"
            tx={texts.status}
            // No label yet: the item is still learning the link's state.
            loading={texts.status === undefined}
            accessibilityLabel={
              texts.status === undefined ? translate("device_manage_screen.connect") : undefined
            }
            disabled={!isReadyToConnect}
            onPress={() => onConnect(device)}
            style={styles.button}
            testID={`connectButton-${device.id}`}
          />
        )}
        {showsDisconnect && (
          <Button
            mode="outlined"
            tx={texts.disconnectLabel}
            icon={<Icon name="close" width={20} height={20} color={colors.primaryLabel} />}
            disabled={!isReadyToDisconnect}
            onPress={onDisconnect}
            style={styles.button}
            testID={`disconnectButton-${device.id}`}
          />
        )}
        {!isRenaming && (
          <Button
            mode="text"
            tx="device_extras.rename"
            accessibilityLabel={translate("device_extras.rename_spray", { name })}
            icon="pencil-outline"
            onPress={() => setRenaming(true)}
            style={styles.button}
            testID={`renameButton-${device.id}`}
          />
        )}
        <Button
          mode="text"
          tx="device_manage_screen.forget"
          onPress={onForget}
          style={styles.button}
          testID={`forgetButton-${device.id}`}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  item: { borderWidth: 1, padding: spacing[4], gap: spacing[3] },
  summary: { flexDirection: "row", alignItems: "center", gap: spacing[3] },
  identity: { flex: 1, gap: spacing[1] },
  name: { fontFamily: fontFamily.primaryBold, fontSize: fontSize.h4 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: spacing[3] },
  button: { flexGrow: 1 },
});
