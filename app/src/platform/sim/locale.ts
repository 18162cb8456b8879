import type { Locale } from "@/platform/ports/locale";

export interface SimulatedLocaleControl {
  /** The user reorders or replaces the phone's languages, most preferred first ("fr-FR", "en-US"). */
  setPreferredLanguages(tags: readonly string[]): void;
  preferredLanguages(): readonly string[];
}

// A language subtag, then optional script, region or variant subtags: what a phone's settings produce.
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;

function checkedTags(tags: readonly string[]): readonly string[] {
  if (!Array.isArray(tags) || tags.length === 0) {
    throw new Error("A phone has at least one preferred language");
  }
  for (const tag of tags) {
    if (typeof tag !== "string" || !LANGUAGE_TAG.test(tag)) {
      throw new Error(`Not a language tag: ${JSON.stringify(tag)} (expected a form such as "en-US")`);
    }
  }
  return Object.freeze([...tags]);
}

/** The simulated phone's language settings; it starts set to American English. */
export function createSimulatedLocale(initial: readonly string[] = ["en-US"]): {
  locale: Locale;
  control: SimulatedLocaleControl;
} {
  let preferred = checkedTags(initial);
  return {
    locale: { preferredLanguages: () => preferred },
    control: {
      setPreferredLanguages(tags) {
        // Checked before it is kept: a refused list leaves the phone's languages as they were.
        preferred = checkedTags(tags);
      },
      preferredLanguages: () => preferred,
    },
  };
}
