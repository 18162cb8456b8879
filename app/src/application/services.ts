/*
 * Creates the services that the workflows and screens share and returns them as one record. The
 * REST client is built and set up first, because the backend services take it as their argument;
 * the others get just the platform ports or settings they need. Nothing is remembered between
 * calls: a second call would build a second client and a second set, so the caller must keep the
 * record and pass it on.
 */
import { Api, DEFAULT_API_CONFIG } from "@/backend/api";
import { createAlertService, type AlertService } from "@/backend/services/alertService";
import { createAuthService, type AuthService } from "@/backend/services/authService";
import { createFileUploadService, type FileUploadService } from "@/backend/services/fileUploadService";
import {
  createTrustedContactService,
  type TrustedContactService,
} from "@/backend/services/trustedContactService";
import { createUserService, type UserService } from "@/backend/services/userService";
import { createSocketService, type SocketService } from "@/backend/socketService";
import { createNavigationService, type NavigationService } from "@/core/navigationService";
import type { Settings } from "@/core/settings";
import type { TokenStore } from "@/core/tokenStore";
import { createLocationTrackerService, type LocationTrackerService } from "@/location/locationTrackerService";
import { createNotificationService, type NotificationService } from "@/notifications/notificationService";
import type { PlatformPorts } from "@/platform/ports";

/** One instance of each service, shared by every workflow and screen of the process. */
export interface Services {
  /** The one REST client; the root installs its 401 hook on it. */
  api: Api;
  authService: AuthService;
  userService: UserService;
  trustedContactService: TrustedContactService;
  fileUploadService: FileUploadService;
  notificationService: NotificationService;
  /** The realtime channel that streams an active alert's positions. */
  socketService: SocketService;
  locationTrackerService: LocationTrackerService;
  alertService: AlertService;
  navigationService: NavigationService;
}

/**
 * What has to exist before the services do. The token store is the same instance that
 * `createApplication` gives to the persistence layer and the saga context.
 */
export interface ServiceDependencies {
  platform: PlatformPorts;
  settings: Settings;
  tokenStore: TokenStore;
}

/** Builds the services in their fixed order; all of them share the one REST client. */
export function createServices({ platform, settings, tokenStore }: ServiceDependencies): Services {
  // The url comes after the spread, so the one from the settings replaces the default. The token
  // store is the client's token source, read for the requests it sends.
  const api = new Api({ ...DEFAULT_API_CONFIG, url: settings.apiUrl }, tokenStore);
  // Must run before the first request: a client that has not been set up answers with an `unknown`
  // record instead of reaching the server.
  api.setup();
  const authService = createAuthService({ api, tokenStore, push: platform.push });
  const userService = createUserService(api);
  const trustedContactService = createTrustedContactService(api);
  const fileUploadService = createFileUploadService(api);
  const notificationService = createNotificationService(platform.localNotifications);
  // The socket has an address of its own but shares the token store with the REST client, so both
  // work from one stored token.
  const socketService = createSocketService({ url: settings.socketUrl, tokenStore });
  const locationTrackerService = createLocationTrackerService({
    location: platform.location,
    permissions: platform.permissions,
    dialogs: platform.dialogs,
    linking: platform.linking,
  });
  const alertService = createAlertService(api);
  // Depends on nothing above; `createApplication` also returns it beside the services, under the
  // same name.
  const navigationService = createNavigationService();
  return {
    api,
    authService,
    userService,
    trustedContactService,
    fileUploadService,
    notificationService,
    socketService,
    locationTrackerService,
    alertService,
    navigationService,
  };
}
