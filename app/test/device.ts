import { alertSaga } from "@/alerts/alertSaga";
import * as device from "@/device/deviceState";
import { connectDeviceAction, type DeviceRecord } from "@/device/deviceState";
import { createSimulatedPhone, type SimulatedPhone, type SimulatedPhoneOptions } from "@/platform/sim";

import { createTestApplication } from "./app";
import { createActionRecorder } from "./recorder";

type AnyAction = { type: string; [member: string]: unknown };

/** A spray's record as a scan reports it. */
export function sprayRecord(id: string, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return { id, localName: "ZodudeRovur", name: "ZodudeRovur", ...extra };
}

export interface DeviceTestOptions {
  /** A phone from an earlier start, to start the app again on it. */
  phone?: SimulatedPhone;
  phoneOptions?: SimulatedPhoneOptions;
  /** The spray an earlier run of the app paired, as stored on the phone. */
  paired?: DeviceRecord;
}

/** What the device workflow's tests watch: the device actions and the alert and notification events it raises. */
const WATCHED = new Set<string>([
  ...(Object.values(device) as unknown[]).filter((value): value is string => typeof value === "string"),
  "CREATE_ALERT_REQUEST",
  "CREATE_ALERT_SUCCESS",
  "CREATE_ALERT_FAILURE",
  "NOTIFICATION_DEVICE_WAS_DISCONNECTED",
  "NOTIFICATION_RECONNECT_DEVICE_SUCCESS",
]);

/**
 * One action as a short line: its type, then what tells it apart (the link state, the adapter state,
 * the devices' ids, a manual disconnection).
 */
export function describeAction(action: AnyAction): string {
  const payload = (action.payload ?? {}) as Record<string, unknown>;
  switch (action.type) {
    case "UPDATE_CONNECTION_STATE":
    case "BLE_STATE_UPDATED":
      return `${action.type} ${String(payload.state)}`;
    case "DEVICE_FOUND":
    case "CONNECT_DEVICE":
      return [action.type, (payload.device as DeviceRecord | undefined)?.id].filter(Boolean).join(" ");
    case "DEVICES_FOUND":
      return `${action.type} ${(payload.device as DeviceRecord[]).map((device) => device.id).join(",")}`;
    case "UPDATE_CONNECTION_STATE_DISCONNECTED":
      return payload.disconnectDeviceManual ? `${action.type} manual` : action.type;
    default:
      return action.type;
  }
}

/**
 * The whole app on a simulated phone, restored and with an action recorder, for the device workflow's
 * tests. Call `jest.useFakeTimers()` first: the simulated stack keeps its time with timers. The alert
 * workflow does not run: the tests play its part, so that the alert status is theirs to set.
 */
export async function startDeviceTestApp(options: DeviceTestOptions = {}) {
  const phone = options.phone ?? createSimulatedPhone(options.phoneOptions);
  if (options.paired) {
    phone.lab.storage.put(
      "persist:deviceState",
      JSON.stringify({ connectedDevice: options.paired, disconnectDeviceManual: false, devices: [] }),
    );
  }
  const recorder = createActionRecorder();
  const workflows = recorder.workflows.filter((workflow) => workflow !== alertSaga);
  const { app, lab } = createTestApplication({ phone, workflows });
  await app.persistence.whenRestored();
  const dispatch = (action: AnyAction) => app.store.dispatch(action as never);
  const device = () => app.store.getState().deviceState;
  let mark = recorder.seen.length;
  /** The watched actions delivered since the last call (or the start), one line each. */
  const newActions = () => {
    const lines = recorder.seen
      .slice(mark)
      .filter((action) => WATCHED.has(action.type))
      .map(describeAction);
    mark = recorder.seen.length;
    return lines;
  };
  newActions();
  return { app, phone, lab, recorder, dispatch, device, newActions };
}

export type DeviceTestApp = Awaited<ReturnType<typeof startDeviceTestApp>>;

/** Connects to the spray through the connection loop and waits until the link is up. */
export async function connectSpray(test: DeviceTestApp, id: string) {
  test.dispatch(connectDeviceAction({ device: sprayRecord(id) }));
  await jest.advanceTimersByTimeAsync(1000);
  expect(test.device().connectionState).toBe("CONNECTED");
}
