import Constants from "expo-constants";

import type { DeviceInfo } from "@/platform/ports/deviceInfo";

export interface SimulatedDeviceInfoControl {
  /** Installs another build of the app: its version name and build number (null for unknown). */
  setApplicationVersion(version: string | null, buildNumber: string | null): void;
}

/**
 * The simulated phone reports the app as built from its own configuration: the version name of the
 * build settings and the Android version code (or the iOS build number) when one is set.
 */
export function createSimulatedDeviceInfo(): { deviceInfo: DeviceInfo; control: SimulatedDeviceInfoControl } {
  const config = Constants.expoConfig;
  const configuredBuild = config?.android?.versionCode ?? config?.ios?.buildNumber;
  let version: string | null = config?.version ?? null;
  let buildNumber: string | null = configuredBuild === undefined ? null : String(configuredBuild);
  return {
    deviceInfo: { applicationVersion: () => ({ version, buildNumber }) },
    control: {
      setApplicationVersion(nextVersion, nextBuildNumber) {
        version = nextVersion;
        buildNumber = nextBuildNumber;
      },
    },
  };
}
