import { createInstance, type InitOptions } from "i18next";
import { initReactI18next } from "react-i18next";

import en from "./en.json";
import {
  createLanguageDetector,
  matchLanguage,
  type LanguageDetector,
  type LanguageSources,
} from "./languageDetector";

export const FALLBACK_LANGUAGE = "en";

const RESOURCES = { en: { translation: en } };

/** The languages that have a string table: the only ones the app switches to. */
export const ACCEPTED_LANGUAGES: readonly string[] = Object.keys(RESOURCES);

const I18N_OPTIONS = {
  resources: RESOURCES,
  fallbackLng: FALLBACK_LANGUAGE,
  supportedLngs: [...ACCEPTED_LANGUAGES],
  ns: ["translation"],
  defaultNS: "translation",
  keySeparator: ".",
  // Keys are `group.key`; a colon in one is part of the key, not a namespace prefix.
  nsSeparator: false,
  // Texts are drawn by React Native, not put into HTML: values go in exactly as given.
  interpolation: { escapeValue: false },
  // A key the table lacks goes to a hook that does nothing; the lookup shows the key itself.
  saveMissing: true,
  missingKeyHandler: () => undefined,
  // The table ships with the app, so nothing waits for it before drawing.
  react: { useSuspense: false },
} satisfies InitOptions;

export interface Localisation {
  /**
   * Gives the detector the phone's storage and language settings and settles the language from
   * them; resolves with the language in use.
   */
  connect(sources: LanguageSources): Promise<string>;
  /** Switches to `code` when it has a table, else to the fallback; the code in use is remembered. */
  changeLanguage(code: string): Promise<string>;
  getLanguage(): string;
  /** The text of `key` in the language in use, each "{{name}}" replaced by `values[name]`. */
  translate(key: string, values?: Record<string, unknown>): string;
}

/**
 * An i18next instance with the app's table, set-up values and language detector. It is set up
 * synchronously: lookups work at once, in the fallback language until `connect` has run.
 */
export function createLocalisation({ bindToReact = false } = {}): Localisation {
  const detector: LanguageDetector = createLanguageDetector(ACCEPTED_LANGUAGES, FALLBACK_LANGUAGE);
  const instance = createInstance().use(detector);
  if (bindToReact) instance.use(initReactI18next);
  void instance.init(I18N_OPTIONS);

  const getLanguage = () => instance.language || FALLBACK_LANGUAGE;
  return {
    async connect(sources) {
      detector.connect(sources);
      // Without a code i18next asks the detector again, now that it can read the phone.
      await instance.changeLanguage();
      return getLanguage();
    },
    async changeLanguage(code) {
      if (typeof code !== "string" || code.trim() === "") {
        throw new TypeError(`A language code is needed, got ${JSON.stringify(code)}`);
      }
      await instance.changeLanguage(matchLanguage(code, ACCEPTED_LANGUAGES) ?? FALLBACK_LANGUAGE);
      return getLanguage();
    },
    getLanguage,
    translate(key, values) {
      // Values travel as `replace`, so a placeholder called `lng` or `count` is only a value
      // and never redirects the lookup.
      return instance.t(key, { replace: values ?? {} }) as string;
    },
  };
}

// The app's one i18next instance, set up when this module is first loaded, before any screen is
// drawn; the entry connects it to the phone with `initI18n`.
const appLocalisation = createLocalisation({ bindToReact: true });

/** Connects the app's language detector to the phone and settles the language; the entry calls it once. */
export function initI18n(sources: LanguageSources): Promise<string> {
  return appLocalisation.connect(sources);
}

export const changeLanguage = (code: string) => appLocalisation.changeLanguage(code);

export const getLanguage = () => appLocalisation.getLanguage();

export const translateText = appLocalisation.translate;
