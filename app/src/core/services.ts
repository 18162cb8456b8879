import { createNavigationService, type NavigationService } from "@/core/navigationService";
import type { Settings } from "@/core/settings";
import type { StorageUtils } from "@/core/storage";
import type { TokenStore } from "@/core/tokenStore";
import type { PlatformPorts } from "@/platform/ports";

/** One instance of each service, shared by every workflow and screen of the process. */
export interface Services {
  navigationService: NavigationService;
}

export interface ServiceDependencies {
  platform: PlatformPorts;
  settings: Settings;
  storageUtils: StorageUtils;
  tokenStore: TokenStore;
}

/** Builds the services in their fixed order; all of them share the one REST client. */
export function createServices(_dependencies: ServiceDependencies): Services {
  const navigationService = createNavigationService();
  return { navigationService };
}
