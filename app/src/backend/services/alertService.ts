import type { Api } from "@/backend/api";
import type {
  AlertData,
  AlertLocation,
  AlertReceiptsData,
  LocationRecord,
  NewAlert,
  ResultRecord,
} from "@/backend/types";

export interface AlertService {
  create(alert: NewAlert): Promise<ResultRecord<AlertData>>;
  /** Ends the alert as a false alarm. */
  cancel(
    alertId: string,
    location: LocationRecord | null | undefined,
    pinCode: string,
  ): Promise<ResultRecord>;
  /** Ends the alert with the user safe. */
  safe(alertId: string, location: LocationRecord | null | undefined, pinCode: string): Promise<ResultRecord>;
  getActiveAlert(): Promise<ResultRecord<AlertData>>;
  /** The user's alert with who has opened its live page and its story. */
  getAlert(alertId: string): Promise<ResultRecord<AlertReceiptsData>>;
  /** Sends one position of the active alert. */
  updateAlertLocation(location: AlertLocation): Promise<ResultRecord>;
}

export function createAlertService(api: Api): AlertService {
  return {
    create: (alert) => api.createAlert(alert),
    cancel: (alertId, location, pinCode) => api.cancelAlert(alertId, location, pinCode),
    safe: (alertId, location, pinCode) => api.safe(alertId, location, pinCode),
    getActiveAlert: () => api.getActiveAlert(),
    getAlert: (alertId) => api.getAlert(alertId),
    updateAlertLocation: (location) => api.createLocation(location),
  };
}
