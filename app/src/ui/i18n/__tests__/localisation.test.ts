/*
 * Runs the localisation against a simulated phone, from the bare detector up to the functions the
 * app itself calls. Most tests build their own phone and, where they connect one, their own
 * localisation, then compare the language reported, a sample text and the entry left in storage.
 * The functions imported from `../index` work on one localisation shared by the whole file, so the
 * test of their state before connecting relies on no earlier test having called `initI18n`.
 */
import { startTestApplication } from "@test/app";
import { waitUntil } from "@test/wait";

import { LOGOUT } from "@/core/sharedActions";
import { createStorageUtils } from "@/core/storage";
import { createSimulatedPhone } from "@/platform/sim";

import { ACCEPTED_LANGUAGES, createLocalisation } from "../i18n";
import { changeLanguage, getLanguage, initI18n, languages, translate } from "../index";
import { createLanguageDetector, USER_LANGUAGE_KEY, type LanguageSources } from "../languageDetector";

/** A phone whose storage and language settings the detector reads, and their controls. */
function setUpPhone({ stored, preferred }: { stored?: string; preferred?: string[] } = {}) {
  // `lab` steers the same phone that `sources` reads, so a test can still change the storage or
  // make it fail after the sources are built.
  const { platform, lab } = createSimulatedPhone();
  // Compared with undefined rather than tested for truth, so an empty string could be stored as a
  // remembered code too.
  if (stored !== undefined) lab.storage.put(USER_LANGUAGE_KEY, stored);
  if (preferred) lab.setPreferredLanguages(preferred);
  const sources: LanguageSources = {
    storage: createStorageUtils(platform.keyValueStorage),
    locale: platform.locale,
  };
  return { sources, lab };
}

/** What a detector reports to i18next, as a promise. */
function detect(detector: ReturnType<typeof createLanguageDetector>) {
  // Only the callback settles this promise, whatever `detect` itself returns. A detector that
  // never calls back therefore shows up as a test that times out, not as a wrong value.
  return new Promise<unknown>((resolve) => void detector.detect(resolve));
}

describe("translate", () => {
  // The markup row would come out as `&lt;a` under i18next's default escaping, and `$t(common.ok)`
  // would become `OK` if nesting ran on inserted values. In the last options row `lng`, `ns` and
  // `count` are names i18next reads as its own options: `cimode` would show the key instead of the
  // text, so the expected `Cannot open URL: x` proves they are kept away from it.
  it.each([
    [
      "a placeholder filled in",
      "errors.cannot_open_url",
      { url: "https://halvo.example" },
      "Cannot open URL: https://halvo.example",
    ],
    [
      "a number converted to text",
      "notification.battery_low_message",
      { percent: 15 },
      "HALVO device has 15 percent of battery remaining",
    ],
    [
      "markup inserted unchanged",
      "errors.cannot_open_url",
      { url: "<a href='x'>&amp;</a>" },
      "Cannot open URL: <a href='x'>&amp;</a>",
    ],
    [
      "a value that looks like a nested lookup inserted unchanged",
      "drawer_menu.version",
      { version: "$t(common.ok) {{url}}" },
      "Version $t(common.ok) {{url}}",
    ],
    [
      "a placeholder without a value left as written",
      "errors.cannot_open_url",
      undefined,
      "Cannot open URL: {{url}}",
    ],
    [
      "values named like lookup options are only values",
      "errors.cannot_open_url",
      { url: "x", lng: "cimode", ns: "other", count: 2 },
      "Cannot open URL: x",
    ],
    ["a key the table lacks shown as the key", "common.no_such_text", undefined, "common.no_such_text"],
    ["a group the table lacks shown as the key", "no_such_group.text", undefined, "no_such_group.text"],
  ])("%s", (_case, key, options, expected) => {
    // The keys arrive as plain strings, two of them naming texts the table does not have, so the
    // cast is needed to pass them as the parameter's type.
    expect(translate(key as Parameters<typeof translate>[0], options)).toBe(expected);
  });

  it("fills a required-field rule with a translated label, one space between", () => {
    const field = translate("fields.field_first_name");
    expect(translate("fields.field_rule_required", { field })).toBe("First Name is a required field");
  });
});

describe("the language detector", () => {
  // A remembered code is settled before the phone's list counts: `fr` has no table, and the answer
  // is the fallback `en` although the phone prefers `es-ES`. Within the list the order decides:
  // `fr-FR` is passed over, `es-MX` matches the table `es`, and `en-US` is not reached.
  it.each([
    ["the remembered code", { stored: "en", preferred: ["fr-FR"] }, "en"],
    [
      "the phone's first preferred language that has a table",
      { preferred: ["fr-FR", "es-MX", "en-US"] },
      "es",
    ],
    ["a preferred language matched whatever its case", { preferred: ["ES"] }, "es"],
    ["the fallback when no preferred language has a table", { preferred: ["fr-FR", "de-DE"] }, "en"],
    ["the fallback for a remembered code without a table", { stored: "fr", preferred: ["es-ES"] }, "en"],
    ["the fallback for i18next's own key-showing mode", { stored: "cimode" }, "en"],
  ])("reports %s", async (_case, phone, expected) => {
    const { sources } = setUpPhone(phone);
    // The accepted codes are given here rather than taken from the app, so that Spanish can be an
    // answer distinct from the fallback.
    const detector = createLanguageDetector(["en", "es"], "en", sources);
    await expect(detect(detector)).resolves.toBe(expected);
  });

  it("does not ask the phone when a language is remembered", async () => {
    const { sources } = setUpPhone({ stored: "en" });
    // The spy still calls the real method. It is needed because `en` is both the remembered code
    // and the fallback, so the result alone could not tell whether the phone was asked.
    const asked = jest.spyOn(sources.locale, "preferredLanguages");
    await detect(createLanguageDetector(["en"], "en", sources));
    expect(asked).not.toHaveBeenCalled();
  });

  it.each([
    ["storage that cannot be read", (lab: Lab) => lab.storage.failReads()],
    [
      "storage that throws instead of reporting",
      (lab: Lab, s: LanguageSources) => {
        s.storage.loadString = () => Promise.reject(new Error("disk gone"));
      },
    ],
    [
      "a phone that cannot list its languages",
      (lab: Lab, s: LanguageSources) => {
        jest.spyOn(s.locale, "preferredLanguages").mockImplementation(() => {
          throw new Error("no locale service");
        });
      },
    ],
  ])("still answers, and the language is the fallback, with %s", async (_case, breakIt) => {
    const { sources, lab } = setUpPhone({ stored: "en" });
    lab.setPreferredLanguages(["es-ES"]);
    // The fault is put in after the phone is set up and before `connect`, so that the detection
    // started by `connect` meets it.
    breakIt(lab, sources);
    const localisation = createLocalisation();
    await expect(localisation.connect(sources)).resolves.toBe("en");
    expect(localisation.translate("common.ok")).toBe("OK");
  });

  it("reports nothing before it has the phone, and remembers nothing", async () => {
    const detector = createLanguageDetector(["en"], "en");
    await expect(detect(detector)).resolves.toBeUndefined();
    // `cacheUserLanguage` is optional in i18next's detector type, hence the `?.`. Were it absent,
    // `resolves` would fail on a value that is not a promise, so this line also requires the
    // method to exist.
    await expect(detector.cacheUserLanguage?.("en")).resolves.toBeUndefined();
  });
});

describe("the language in use", () => {
  // Nothing is awaited here: the language and the texts must be ready as soon as
  // `createLocalisation` returns.
  it("is English, with texts, before the phone is connected", () => {
    const localisation = createLocalisation();
    expect(localisation.getLanguage()).toBe("en");
    expect(localisation.translate("common.cancel")).toBe("Cancel");
  });

  it.each([
    ["nothing remembered and a phone set to French", { preferred: ["fr-FR"] }],
    ["English remembered", { stored: "en", preferred: ["fr-FR"] }],
    ["another code remembered", { stored: "de" }],
    ["i18next's key-showing mode remembered", { stored: "cimode" }],
  ])("settles on English, and remembers it, with %s", async (_case, phone) => {
    const { sources, lab } = setUpPhone(phone);
    const localisation = createLocalisation();
    await expect(localisation.connect(sources)).resolves.toBe("en");
    expect(localisation.translate("alert_initiated_screen.btn_safe")).toBe("I am safe");
    // Polled rather than read once, so the test does not depend on the write having finished by
    // the time `connect` resolves.
    await waitUntil(() => lab.storage.entries()[USER_LANGUAGE_KEY] === "en", "the language remembered");
  });

  it("stays English when the language cannot be remembered", async () => {
    const { sources, lab } = setUpPhone();
    // Set before `connect`, so the attempts to remember the language fail both there and in
    // `changeLanguage`, and the storage must still be empty at the end.
    lab.storage.failWrites();
    const localisation = createLocalisation();
    await expect(localisation.connect(sources)).resolves.toBe("en");
    await expect(localisation.changeLanguage("en")).resolves.toBe("en");
    expect(lab.storage.entries()).toEqual({});
  });

  it.each([
    ["a code with a table", "en"],
    ["a regional form of it", "en-GB"],
    ["a code without a table", "fr"],
    ["i18next's key-showing mode", "cimode"],
  ])("changeLanguage with %s keeps English and remembers it", async (_case, code) => {
    const { sources, lab } = setUpPhone({ stored: "en" });
    const localisation = createLocalisation();
    await localisation.connect(sources);
    // Overwrites the `en` already in storage. Without this the wait at the end would be met by the
    // old entry and would prove nothing about `changeLanguage` writing one.
    lab.storage.put(USER_LANGUAGE_KEY, "stale");
    await expect(localisation.changeLanguage(code)).resolves.toBe("en");
    expect(localisation.getLanguage()).toBe("en");
    expect(localisation.translate("common.close")).toBe("Close");
    await waitUntil(() => lab.storage.entries()[USER_LANGUAGE_KEY] === "en", "the language remembered");
  });

  it.each(["", "   ", undefined])("changeLanguage refuses %j, changing and storing nothing", async (code) => {
    const { sources, lab } = setUpPhone({ stored: "en" });
    const localisation = createLocalisation();
    await localisation.connect(sources);
    // A marker that differs from the language in use, so even a write of the unchanged `en` would
    // be noticed below.
    lab.storage.put(USER_LANGUAGE_KEY, "kept");
    // The cast lets the undefined row through the type check. The refusal must come as a rejected
    // promise; an error thrown directly by the call would fail the test before `rejects` saw it.
    await expect(localisation.changeLanguage(code as string)).rejects.toThrow(TypeError);
    expect(localisation.getLanguage()).toBe("en");
    expect(lab.storage.entries()).toEqual({ [USER_LANGUAGE_KEY]: "kept" });
  });
});

describe("the app's localisation", () => {
  it("translates from the start, then settles on the phone's language once connected", async () => {
    expect(translate("common.sorry")).toBe("Sorry");
    const { sources, lab } = setUpPhone({ preferred: ["en-AU"] });
    await expect(initI18n(sources)).resolves.toBe("en");
    expect(getLanguage()).toBe("en");
    await expect(changeLanguage("en")).resolves.toBe("en");
    await waitUntil(() => lab.storage.entries()[USER_LANGUAGE_KEY] === "en", "the language remembered");
  });

  it("keeps the remembered language through a logout, which lives outside the store", async () => {
    const { app, lab } = await startTestApplication();
    lab.storage.put(USER_LANGUAGE_KEY, "en");
    // Stands in for a user's saved state. Its disappearance shows that the logout's removal really
    // ran, without which the surviving language entry would mean little.
    lab.storage.put("persist:userState", "{}");
    app.store.dispatch({ type: LOGOUT });
    await app.persistence.flush();
    // The logout's removal has run: the user's own entry is gone, the language stays.
    expect(lab.storage.entries()).not.toHaveProperty(["persist:userState"]);
    expect(lab.storage.entries()[USER_LANGUAGE_KEY]).toBe("en");
  });

  it("offers exactly the languages that have a table", () => {
    // Arrays are compared in order, so a language added to one list must take the same place in
    // the other.
    expect(languages.map((language) => language.code)).toEqual(ACCEPTED_LANGUAGES);
  });
});

/**
 * Taken from the helper's return type, so it follows the simulated phone's controls by itself. A
 * type alias may be used above its declaration, as the table of faults does.
 */
type Lab = ReturnType<typeof setUpPhone>["lab"];
