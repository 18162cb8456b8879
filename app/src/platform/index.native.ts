/*
 * Hosts the app on the phone's own ports, overriding no settings and adding no wrapper view.
 */
import { Fragment } from "react";

import type { PlatformHost } from "@/platform/host";
import { createNativePlatform } from "@/platform/native";

export function createPlatformHost(): PlatformHost {
  return { platform: createNativePlatform(), settings: {}, Shell: Fragment };
}
