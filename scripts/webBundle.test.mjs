// The web app runs on the simulated phone: no library that reaches the phone's hardware or its
// native modules belongs in its bundle (react-native-ble-plx even throws when loaded there). Run
// after the web build: `node --test scripts/webBundle.test.mjs`.
//
// The production bundle keeps no module paths, only code; string literals survive minification.
// So each library is recognised by a text its own shared code holds (a native module's name, a
// message of its own), and each such text is first checked to be in a file of that library that
// a web build would take, so a marker that a new version of the library drops cannot silently
// pass.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bundleDir = path.join(root, "app", "dist", "_expo", "static", "js", "web");

/** Each native library and a text only it brings into a bundle. */
export const NATIVE_LIBRARY_MARKERS = [
  ["react-native-ble-plx", "BlePlx"],
  ["expo-location", "Received new locations"],
  ["expo-notifications", "Notification channels feature is only supported on Android."],
  ["react-native-onesignal", "OneSignal native module not loaded"],
  ["@sentry/react-native", "RNSentry"],
  ["react-native-background-actions", "RNBackgroundActions"],
  ["expo-contacts", "ExpoContacts"],
  ["react-native-webview", "RNCWebView"],
  ["react-native-pdf", "RNPDFPdfView"],
  ["react-native-blob-util", "ReactNativeBlobUtil"],
  ["react-native-maps", "RNMaps"],
  ["expo-secure-store", "ExpoSecureStore"],
  ["expo-task-manager", "ExpoTaskManager"],
  ["expo-intent-launcher", "ExpoIntentLauncher"],
];

/**
 * Libraries the first screen does not need, each by a text of its own code: Paper's components the
 * kit never draws (its entry would bring them all), and what only the later screens or a refused
 * photo upload use. They may be in a bundle fetched later, never in the first load.
 */
export const LATER_LIBRARY_MARKERS = [
  ["react-native-paper", "Appbar.Header"],
  ["libphonenumber-js", "INVALID_COUNTRY"],
  ["react-hook-form", "shouldUnregister"],
  ["yup", "must be a valid email"],
  ["fast-xml-parser", "Maximum nested tags exceeded"],
  ["react-native-gesture-handler", "HitSlop Error"],
];

/** Screens after the first one, each by a test id it draws: fetched apart from the first load. */
const LATER_SCREEN_MARKERS = [
  ["the login screen", "loginButton"],
  ["the sign-up screen", "signUpButton"],
  ["the profile screen", "profileTabs"],
  ["the contact screens", "saveContactButton"],
  ["the welcome screen", "welcomeLoginButton"],
];

/**
 * What must be in the first load, so that an alert never waits on a download: the introduction the
 * first start opens on, the home screen, the screens that raise and end an alert, and the screen
 * that tells a failed load of a later one.
 */
const FIRST_LOAD_MARKERS = [
  ["the introduction", "introNextButton"],
  ["the home screen", "homeMap"],
  ["the alert button", "alertTapButton"],
  ["the alert-initiated screen", "alertRecipients"],
  ["the PIN entry that ends an alert", "cancelAlertPinCode"],
  ["the failed-load screen", "screenLoadFailure"],
];

const SOURCE_FILE = /\.(c|m)?(j|t)sx?$/;
const PLATFORM_FILE = /\.(native|ios|android)\.(c|m)?(j|t)sx?$/;
const SKIPPED_DIRS = new Set(["node_modules", "android", "ios", "plugin", "__tests__", "example", "windows"]);

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* sourceFiles(path.join(dir, entry.name));
    } else if (SOURCE_FILE.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      yield path.join(dir, entry.name);
    }
  }
}

/** True when a web build would take this file: not a phone-only file, and without a web variant. */
function isTakenOnTheWeb(file) {
  if (PLATFORM_FILE.test(file)) return false;
  const extension = path.extname(file);
  return !existsSync(`${file.slice(0, -extension.length)}.web${extension}`);
}

/**
 * The library's files that a web build would take and that hold the marker in code that survives
 * minification: a string, or a property name (`NativeModules.BlePlx`), not a comment.
 */
export function filesHoldingMarker(libraryDir, marker) {
  const escaped = marker.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const inCode = new RegExp(`["'\`][^"'\`\\n]*${escaped}|\\.${escaped}\\b`);
  return [...sourceFiles(libraryDir)].filter(
    (file) => isTakenOnTheWeb(file) && inCode.test(readFileSync(file, "utf8")),
  );
}

/** The native libraries whose marker the bundle's code holds. */
export function nativeLibrariesIn(code) {
  return NATIVE_LIBRARY_MARKERS.filter(([, marker]) => code.includes(marker)).map(([name]) => name);
}

function libraryDir(name) {
  for (const base of [path.join(root, "app", "node_modules"), path.join(root, "node_modules")]) {
    const dir = path.join(base, name);
    if (existsSync(path.join(dir, "package.json"))) return dir;
  }
  throw new Error(`${name} is not installed`);
}

/** The code of the scripts index.html loads, and the names of the other bundles. */
function firstLoadAndOthers() {
  const page = readFileSync(path.join(root, "app", "dist", "index.html"), "utf8");
  const firstLoad = [...page.matchAll(/<script[^>]+src="\/?([^"]+)"/g)].map(([, src]) => src);
  assert.ok(firstLoad.length > 0, "index.html loads no script");
  const code = (file) => readFileSync(path.join(root, "app", "dist", file), "utf8");
  const others = readdirSync(bundleDir)
    .map((file) => `_expo/static/js/web/${file}`)
    .filter((file) => file.endsWith(".js") && !firstLoad.includes(file));
  return { firstLoadCode: firstLoad.map(code).join("\n"), othersCode: others.map(code) };
}

describe("the web bundle", () => {
  for (const [name, marker] of [...NATIVE_LIBRARY_MARKERS, ...LATER_LIBRARY_MARKERS]) {
    it(`recognises ${name} by a text of its shared code`, () => {
      const files = filesHoldingMarker(libraryDir(name), marker);
      assert.ok(files.length > 0, `"${marker}" is no longer in ${name}'s web-visible code: choose another`);
    });
  }

  it("holds none of the native libraries", () => {
    assert.ok(existsSync(bundleDir), `no web build at ${bundleDir}: run npm run export:web -w @halvo/app`);
    const bundles = readdirSync(bundleDir).filter((file) => file.endsWith(".js"));
    assert.ok(bundles.length > 0, `no bundle in ${bundleDir}`);
    for (const bundle of bundles) {
      const found = nativeLibrariesIn(readFileSync(path.join(bundleDir, bundle), "utf8"));
      assert.deepEqual(found, [], `${bundle} contains ${found.join(", ")}`);
    }
  });

  it("loads the Device Lab, the kit gallery and the later screens apart from the app's first load", () => {
    const { firstLoadCode, othersCode } = firstLoadAndOthers();
    // A text each draws: in a bundle fetched later, never in what the first screen waits for.
    for (const [piece, marker] of [
      ["the Device Lab", "Server outbox console"],
      ["the kit gallery", "kitGallery"],
      ...LATER_SCREEN_MARKERS,
    ]) {
      assert.ok(!firstLoadCode.includes(marker), `the first load carries ${piece}`);
      assert.ok(
        othersCode.some((code) => code.includes(marker)),
        `no bundle of its own carries ${piece} ("${marker}")`,
      );
    }
  });

  it("leaves the libraries only later screens use out of the first load", () => {
    const { firstLoadCode } = firstLoadAndOthers();
    const found = LATER_LIBRARY_MARKERS.filter(([, marker]) => firstLoadCode.includes(marker));
    assert.deepEqual(
      found.map(([name]) => name),
      [],
      "the first load carries libraries the first screen does not need",
    );
  });

  it("keeps the first screen and the screens that raise and end an alert in the first load", () => {
    const { firstLoadCode } = firstLoadAndOthers();
    const missing = FIRST_LOAD_MARKERS.filter(([, marker]) => !firstLoadCode.includes(marker));
    assert.deepEqual(
      missing.map(([piece]) => piece),
      [],
      "the first load lacks screens an alert must never wait for",
    );
  });
});
