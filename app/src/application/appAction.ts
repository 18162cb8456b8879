import type { AuthAction } from "@/account/authState";
import type { UserAction } from "@/account/userState";
import type { AlertAction } from "@/alerts/alertState";
import type { DrillAction } from "@/alerts/drillState";
import type { TrustedContactAction } from "@/contacts/trustedContactState";
import type { AppStateAction } from "@/core/appState";
import type { SharedAction } from "@/core/sharedActions";
import type { DeviceAction } from "@/device/deviceState";
import type { LocationAction } from "@/location/locationState";

/** Every action of the application; reducers and sagas narrow it by `type`. */
export type AppAction =
  | AuthAction
  | UserAction
  | TrustedContactAction
  | AlertAction
  | DeviceAction
  | AppStateAction
  | LocationAction
  | DrillAction
  | SharedAction;
