import { View, type ViewProps } from "react-native";

import type { IconName } from "@/ui/icons";
import { translate } from "@/ui/i18n/translate";

import { Icon } from "./Icon";

export interface BatteryDisplayProps extends ViewProps {
  /** The spray's battery level in percent; absent (or not a number) draws nothing. */
  percent?: number | null;
  /** Drawn width; 80 unless given. */
  width?: number;
  /** Drawn height; 80 unless given. */
  height?: number;
}

/** The battery icon for a level: the first row that matches. */
export function batteryIconName(percent: number): IconName {
  if (percent < 25) return "battery-low";
  if (percent < 50) return "battery-half";
  if (percent < 75) return "battery-near-full";
  return "battery-full";
}

/**
 * The spray's battery level as one of four icons. Screen readers hear what it is and the level as
 * a value, so the number is read out in the phone's own words.
 */
export function BatteryDisplay({ percent, width = 80, height = 80, ...viewProps }: BatteryDisplayProps) {
  // A level the spray never reported, or a reading that is no number, is not a full battery.
  if (typeof percent !== "number" || !Number.isFinite(percent)) return null;
  const name = batteryIconName(percent);
  const level = Math.round(Math.min(100, Math.max(0, percent)));
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={translate("notification.battery_low_message", { percent: level })}
      accessibilityValue={{ min: 0, max: 100, now: level }}
      // The browser reads the level from the ARIA twins alone.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={level}
      {...viewProps}
    >
      <Icon name={name} width={width} height={height} testID={`battery-${name}`} />
    </View>
  );
}
