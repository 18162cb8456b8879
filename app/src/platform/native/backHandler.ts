/*
 * Passes the handler to React Native unwrapped, so returning true from it keeps earlier listeners
 * from being asked.
 */
import { BackHandler as NativeBackHandler } from "react-native";

import type { BackHandler } from "@/platform/ports/backHandler";

/** Android's back button through React Native. */
export const nativeBackHandler = {
  addListener(handler) {
    const subscription = NativeBackHandler.addEventListener("hardwareBackPress", handler);
    return () => subscription.remove();
  },
} satisfies BackHandler;
