/** Opening addresses and the system's pages. */
export interface Linking {
  /** Opens this application's page in the phone's settings. */
  openSettings(): Promise<void>;
  /**
   * Android: opens the phone's location source settings, where Location Services are switched on.
   * Systems without such a page open this application's page in the settings instead.
   */
  openLocationSettings(): Promise<void>;
  /**
   * Android: opens this application's notification settings. Systems without such a page open this
   * application's page in the settings instead.
   */
  openNotificationSettings(): Promise<void>;
  /**
   * Android: asks the system to switch Bluetooth on (its own Allow / Deny dialog). Other systems let
   * no app switch it: they open this application's page in the settings instead.
   */
  requestBluetoothEnable(): Promise<void>;
  /** Opens the address with the app that handles it (browser, dialler, ...). */
  openURL(url: string): Promise<void>;
  /** Whether some app on the phone would open the address; false rather than a failure when unsure. */
  canOpenURL(url: string): Promise<boolean>;
}
