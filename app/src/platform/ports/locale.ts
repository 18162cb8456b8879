/** The phone's language settings. */
export interface Locale {
  /**
   * The languages the user chose in the phone's settings, most preferred first, as BCP 47 tags
   * ("en-US", "es-419"). A phone always reports at least one.
   */
  preferredLanguages(): readonly string[];
}
