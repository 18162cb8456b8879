/** What the phone says about the installed application. */
export interface DeviceInfo {
  /**
   * The installed build's version name ("1.4.0") and build number ("212"), as the phone's package
   * manager reports them; null where the phone does not know one (a development build).
   */
  applicationVersion(): { version: string | null; buildNumber: string | null };
}
