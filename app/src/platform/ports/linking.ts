/** Opening addresses and the system's pages. */
export interface Linking {
  /** Opens this application's page in the phone's settings. */
  openSettings(): Promise<void>;
  /** Opens the address with the app that handles it (browser, dialler, ...). */
  openURL(url: string): Promise<void>;
}
