import type { LanguageDetectorAsyncModule } from "i18next";

import type { StorageUtils } from "@/core/storage";
import type { Locale } from "@/platform/ports/locale";

/** Where the language the user last used is remembered, as a plain string. */
export const USER_LANGUAGE_KEY = "halvo/user-language";

/** What the detector reads: the phone's key-value storage and its language settings. */
export interface LanguageSources {
  storage: Pick<StorageUtils, "loadString" | "saveString">;
  locale: Locale;
}

export interface LanguageDetector extends LanguageDetectorAsyncModule {
  /**
   * Hands the detector the phone's storage and language settings. Until then it reports nothing,
   * so texts are looked up in the fallback language and nothing is remembered.
   */
  connect(sources: LanguageSources): void;
}

/**
 * The accepted language a tag names: the code itself ("en", "EN") or the code of its primary
 * language ("en-GB" names "en"). Anything else, i18next's own "cimode" included, names none.
 */
export function matchLanguage(tag: string, accepted: readonly string[]): string | undefined {
  const wanted = tag.toLowerCase();
  const primary = wanted.split("-")[0];
  return (
    accepted.find((code) => code.toLowerCase() === wanted) ??
    accepted.find((code) => code.toLowerCase() === primary)
  );
}

async function detectLanguage(
  { storage, locale }: LanguageSources,
  accepted: readonly string[],
  fallback: string,
): Promise<string> {
  const stored = await storage.loadString(USER_LANGUAGE_KEY);
  if (typeof stored === "string" && stored !== "") {
    // A code the app has no table for is not used, whoever wrote it.
    return matchLanguage(stored, accepted) ?? fallback;
  }
  for (const tag of locale.preferredLanguages()) {
    const match = matchLanguage(tag, accepted);
    if (match !== undefined) return match;
  }
  return fallback;
}

/**
 * The i18next language detector: the remembered language if there is one, else the best match
 * between the phone's preferred languages and the accepted ones, else `fallback`. It only ever
 * reports an accepted code, so a stray stored value cannot switch i18next into a mode of its own.
 */
export function createLanguageDetector(
  accepted: readonly string[],
  fallback: string,
  initialSources?: LanguageSources,
): LanguageDetector {
  let sources = initialSources;
  return {
    type: "languageDetector",
    async: true,
    callbackApi: true,
    init() {},
    connect(next) {
      sources = next;
    },
    detect(callback) {
      // Reporting nothing leaves i18next on the fallback language; without sources that happens
      // at once, so the table is usable from the first lookup.
      if (sources === undefined) return void callback(undefined);
      detectLanguage(sources, accepted, fallback).then(callback, () => callback(undefined));
    },
    async cacheUserLanguage(code) {
      if (sources === undefined) return;
      try {
        await sources.storage.saveString(USER_LANGUAGE_KEY, code);
      } catch {
        // Not remembering the language only means detecting it again at the next start.
      }
    },
  };
}
