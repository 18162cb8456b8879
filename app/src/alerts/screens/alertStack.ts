import { useFocusEffect } from "@react-navigation/native";
import { useCallback } from "react";
import { useDispatch } from "react-redux";

import { resetAlertLoadingData } from "@/alerts/alertState";
import { Routes } from "@/ui/navigation/routes";

/** The one move of the alert stack once an alert has ended: back to the alert button alone. */
export function returnToAlertScreen(navigation: {
  reset(state: { index: number; routes: { name: typeof Routes.Alert }[] }): void;
}) {
  navigation.reset({ index: 0, routes: [{ name: Routes.Alert }] });
}

/**
 * Clears the alert slice's last outcome as the screen gains focus and again as it loses it, so an
 * outcome meant for one visit is never acted on by the next screen or the next visit.
 */
export function useAlertOutcomeResetOnFocus() {
  const dispatch = useDispatch();
  useFocusEffect(
    useCallback(() => {
      dispatch(resetAlertLoadingData());
      return () => {
        dispatch(resetAlertLoadingData());
      };
    }, [dispatch]),
  );
}
