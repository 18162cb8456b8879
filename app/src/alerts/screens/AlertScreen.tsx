import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet, View } from "react-native";
import { useDispatch, useSelector } from "react-redux";

import { createAlertActions, createAlertTypes, selectAlertState } from "@/alerts/alertState";
import { translate } from "@/ui/i18n";
import {
  Button,
  Icon,
  metrics,
  palette,
  Screen,
  show,
  showApiError,
  spacing,
  typography,
  useAppTheme,
} from "@/ui/kit";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { Routes } from "@/ui/navigation/routes";
import type { AlertStackScreenProps } from "@/ui/navigation/types";

import { AlertSendingPanel } from "./AlertSendingPanel";
import { useAlertOutcomeResetOnFocus } from "./alertStack";

/** The button's own words; they are the same in every language the app speaks. */
export const TAP_TO_ALERT = "TAP TO ALERT";

/** One third of the screen's width, so the button fills the middle of any phone. */
const INNER_RADIUS = metrics.screenWidth / 3;
const MIDDLE_RADIUS = INNER_RADIUS + 20;
const OUTER_RADIUS = INNER_RADIUS + 40;

/** One breath of the pulse, out and back. */
const PULSE_HALF_MS = 900;
const PULSE_GROWTH = 0.06;

/** Whether the phone asks for less motion; followed while the screen is shown. */
function useReduceMotion(): boolean {
  const [isReduced, setReduced] = useState(false);
  useEffect(() => {
    let isCurrent = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((value) => {
        if (isCurrent) setReduced(value);
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener("reduceMotionChanged", setReduced);
    return () => {
      isCurrent = false;
      subscription?.remove();
    };
  }, []);
  return isReduced;
}

/** A pulse that runs without end, or stands still at rest when the phone asks for less motion. */
function usePulse(isStill: boolean): Animated.Value {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (isStill) {
      pulse.setValue(0);
      return;
    }
    const step = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: PULSE_HALF_MS,
        easing: Easing.inOut(Easing.ease),
        // The browser has no native animation driver.
        useNativeDriver: Platform.OS !== "web",
      });
    const loop = Animated.loop(Animated.sequence([step(1), step(0)]));
    loop.start();
    return () => loop.stop();
  }, [isStill, pulse]);
  return pulse;
}

/**
 * The alert tab's big button: one tap raises an alert from the phone, with the phone's position.
 * A visit allows one alert request; coming back to the screen allows the next.
 */
export function AlertScreen({ navigation }: AlertStackScreenProps<"Alert">) {
  const dispatch = useDispatch();
  const { loading, error, data, delivery } = useSelector(selectAlertState);
  const theme = useAppTheme();
  const pulse = usePulse(useReduceMotion());
  // A ref rather than state: two taps within one frame must still send one request.
  const isPressed = useRef(false);

  useFocusEffect(
    useCallback(() => {
      isPressed.current = false;
    }, []),
  );
  useAlertOutcomeResetOnFocus();

  useOnError(error, showApiError);
  useOnSuccess(data, createAlertTypes.SUCCESS, () => {
    show({
      messageTx: "notification.create_field_success",
      messageTxOptions: { field: translate("notification.new_alert") },
    });
    navigation.navigate(Routes.AlertInitiated);
  });

  const raiseAlert = () => {
    if (isPressed.current) return;
    isPressed.current = true;
    dispatch(createAlertActions.REQUEST({ isTriggerByDevice: false }));
  };

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate(Routes.HomeNavigator);
  };

  const grow = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1 + PULSE_GROWTH] });
  const ringStyle = (radius: number, opacity: number) => [
    styles.ring,
    {
      width: radius * 2,
      height: radius * 2,
      borderRadius: radius,
      backgroundColor: theme.secondary,
      opacity,
      transform: [{ scale: grow }],
    },
  ];

  return (
    <Screen preset="fixed" style={styles.content} testID={`${Routes.Alert}Screen`}>
      {delivery ? (
        // An alert that has not got through yet: the button waits, the screen says what happens.
        <View style={styles.stage}>
          <AlertSendingPanel delivery={delivery} color={theme.text} />
        </View>
      ) : (
        <View style={styles.stage}>
          <Animated.View style={ringStyle(OUTER_RADIUS, 0.2)} pointerEvents="none" />
          <Animated.View style={ringStyle(MIDDLE_RADIUS, 0.5)} pointerEvents="none" />
          <Animated.View style={[styles.inner, { transform: [{ scale: grow }] }]}>
            <Button
              colorType="secondary"
              text={TAP_TO_ALERT}
              disabled={loading}
              loading={loading}
              onPress={raiseAlert}
              roundness={INNER_RADIUS}
              style={styles.innerButton}
              contentStyle={styles.innerContent}
              labelStyle={styles.innerLabel}
              testID="alertTapButton"
            />
          </Animated.View>
        </View>
      )}
      <Button
        mode="text"
        tx="common.close"
        icon={<Icon name="close" width={20} height={20} color={theme.text} />}
        labelStyle={{ color: theme.text }}
        onPress={close}
        style={styles.close}
        testID="alertCloseButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, justifyContent: "space-between", alignItems: "center", paddingBottom: spacing[5] },
  stage: { flex: 1, alignItems: "center", justifyContent: "center", alignSelf: "stretch" },
  ring: { position: "absolute" },
  inner: { width: INNER_RADIUS * 2, height: INNER_RADIUS * 2 },
  innerButton: { width: "100%", height: "100%" },
  innerContent: { flex: 1, paddingHorizontal: spacing[5] },
  innerLabel: { ...typography.taglineLarge, color: palette.white },
  close: { minWidth: 120 },
});
