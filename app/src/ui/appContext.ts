import { createContext, useContext } from "react";

import type { FileUploadService } from "@/backend/services/fileUploadService";
import type { NavigationService } from "@/core/navigationService";
import type { Settings } from "@/core/settings";
import type { LocationTrackerService } from "@/location/locationTrackerService";
import type { PlatformPorts } from "@/platform/ports";

/**
 * The services the screens and the navigator reach. The composition root builds more; any of its
 * service registries fits here, since screens name only what they use.
 */
export interface ScreenServices {
  navigationService: NavigationService;
  locationTrackerService: LocationTrackerService;
  /** The profile photo upload, which the profile screens run themselves to show its progress. */
  fileUploadService: FileUploadService;
}

/** What the root component hands every screen: the process's services, its phone and its settings. */
export interface ApplicationContextValue {
  services: ScreenServices;
  platform: PlatformPorts;
  settings: Settings;
}

/** Provided once by the root component; screens read it through `useApplication`. */
export const ApplicationContext = createContext<ApplicationContextValue | null>(null);

/** The services, phone and settings of the running app; only under the root component. */
export function useApplication(): ApplicationContextValue {
  const value = useContext(ApplicationContext);
  if (!value) {
    throw new Error("useApplication needs the root component's ApplicationContext provider above it");
  }
  return value;
}
