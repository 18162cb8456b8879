/** How long the simulated stack takes, in milliseconds. */
export interface SimulatedBluetoothDelays {
  /** From subscribing to the adapter state until the current state is reported. */
  stateReport: number;
  /** Between two advertisements of one spray, as one scan hears them. */
  advertisingInterval: number;
  /** From a connect request until the link is up (or the spray refuses it). */
  connect: number;
  /** Until a connect request to a spray that is not in range gives up. */
  connectTimeout: number;
  discover: number;
  cancelConnection: number;
  /** From the spray leaving range until the phone declares the link lost (supervision timeout). */
  linkLoss: number;
  /** From the spray sending a notification until the app's listener gets it. */
  notification: number;
  /** From creating a manager until the restored links are handed to it. */
  restore: number;
}

export const DEFAULT_BLUETOOTH_DELAYS: SimulatedBluetoothDelays = {
  stateReport: 5,
  advertisingInterval: 200,
  connect: 400,
  connectTimeout: 3000,
  discover: 300,
  cancelConnection: 100,
  linkLoss: 1000,
  notification: 20,
  restore: 5,
};
