import type { ComponentType, ReactNode } from "react";

import type { Settings } from "@/core/settings";
import type { PlatformPorts } from "@/platform/ports";

/** What the entry needs from the platform it runs on. */
export interface PlatformHost {
  platform: PlatformPorts;
  /** Settings the platform knows better than the build, such as the address the web app came from. */
  settings: Partial<Settings>;
  /** Wraps the root component: the phone frame and the Device Lab on the web, nothing on a phone. */
  Shell: ComponentType<{ children: ReactNode }>;
}
