import { getBatteryLevelAsync } from "expo-battery";

import type { Battery } from "@/platform/ports/battery";

/**
 * The phone's fraction of charge (0 to 1, or -1 where it cannot tell) as a whole percentage, or
 * null for anything that is no level.
 */
export function batteryPercentFromFraction(fraction: number): number | null {
  if (!Number.isFinite(fraction) || fraction < 0 || fraction > 1) return null;
  return Math.round(fraction * 100);
}

export const nativeBattery = {
  async getLevel() {
    return batteryPercentFromFraction(await getBatteryLevelAsync());
  },
} satisfies Battery;
