/** The launch screen the phone shows before the app has drawn anything. */
export interface SplashScreen {
  /** Keeps the launch screen up past the first drawing, until `hide`; called at process start. */
  keepVisible(): void;
  /** Takes the launch screen away; later calls change nothing. */
  hide(): void;
}
