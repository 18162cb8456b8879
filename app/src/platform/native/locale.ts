/*
 * Reads the device's language tags, such as "en-US", anew on each call.
 */
import { getLocales } from "expo-localization";

import type { Locale } from "@/platform/ports/locale";

export const nativeLocale = {
  preferredLanguages: () => getLocales().map((locale) => locale.languageTag),
} satisfies Locale;
