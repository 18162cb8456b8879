import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useDispatch, useSelector } from "react-redux";

import {
  getUserSettingsActions,
  resetUserLoadingData,
  updateUserSettingsActions,
  updateUserSettingsTypes,
  type UserState,
} from "@/account/userState";
import type { TxKeyPath } from "@/ui/i18n";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { Button, Screen, show, showApiError, spacing, Switch, Text, useAppTheme } from "@/ui/kit";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

import { DrillPanel } from "./DrillPanel";

const selectUserState = (state: { userState: UserState }) => state.userState;

/** Whom an alert reaches: the selected contacts and the dispatch service. */
export function AlertSettingsScreen({ navigation }: LoggedInScreenProps<"AlertSettings">) {
  const dispatch = useDispatch();
  const { currentUser, loading, error, data } = useSelector(selectUserState);
  // Taken once: a refresh arriving while the user is choosing must not move a switch under them.
  const [notifyTrustedList, setNotifyTrustedList] = useState(
    () => currentUser?.userSettings?.notifyTrustedList === true,
  );
  const [notifyNoonlight, setNotifyNoonlight] = useState(
    () => currentUser?.userSettings?.notifyNoonlight === true,
  );

  // Declared before the refresh below: the focus reset clears `loading`, so it must come first
  // or the switches would be enabled while the refresh is still under way.
  useFocusEffect(
    useCallback(() => {
      dispatch(resetUserLoadingData());
      return () => {
        dispatch(resetUserLoadingData());
      };
    }, [dispatch]),
  );
  useEffect(() => {
    dispatch(getUserSettingsActions.REQUEST());
  }, [dispatch]);

  useOnSuccess(data, updateUserSettingsTypes.SUCCESS, () => {
    show({ messageTx: "notification.alert_settings_updated" });
    if (navigation.canGoBack()) navigation.goBack();
  });
  useOnError(error, (failure) =>
    // A thrown error keeps its text on a member the message bar does not look through.
    showApiError(failure instanceof Error ? { message: failure.message } : failure),
  );

  const save = () => dispatch(updateUserSettingsActions.REQUEST({ notifyTrustedList, notifyNoonlight }));

  return (
    <Screen preset="scroll" testID="AlertSettingsScreen" style={styles.content}>
      <Text preset="tagline" tx="alert_settings_screen.settings" accessibilityRole="header" />
      <View style={styles.rows}>
        <SettingRow
          labelTx="alert_settings_screen.selected_contacts"
          value={notifyTrustedList}
          onValueChange={setNotifyTrustedList}
          disabled={loading}
        />
        <SettingRow
          labelTx="alert_settings_screen.halvo_premium"
          value={notifyNoonlight}
          onValueChange={setNotifyNoonlight}
          disabled={loading}
        />
      </View>
      <Button tx="common.save" onPress={save} disabled={loading} loading={loading} style={styles.save} />
      <DrillPanel />
    </Screen>
  );
}

interface SettingRowProps {
  labelTx: TxKeyPath;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled: boolean;
}

function SettingRow({ labelTx, value, onValueChange, disabled }: SettingRowProps) {
  const colors = useAppTheme();
  return (
    <View style={[styles.row, { borderBottomColor: colors.borderLight }]}>
      {/* The switch carries the same label, so screen readers skip the text beside it. */}
      <Text tx={labelTx} style={styles.label} importantForAccessibility="no" aria-hidden />
      <Switch labelTx={labelTx} value={value} onValueChange={onValueChange} disabled={disabled} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing[5], paddingVertical: spacing[5], gap: spacing[4] },
  rows: { gap: spacing[1] },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing[3],
    paddingVertical: spacing[2],
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { flex: 1 },
  save: { marginTop: spacing[5] },
});
