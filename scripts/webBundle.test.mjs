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

describe("the web bundle", () => {
  for (const [name, marker] of NATIVE_LIBRARY_MARKERS) {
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

  it("loads the Device Lab and the kit gallery apart from the app's first load", () => {
    const page = readFileSync(path.join(root, "app", "dist", "index.html"), "utf8");
    const firstLoad = [...page.matchAll(/<script[^>]+src="\/?([^"]+)"/g)].map(([, src]) => src);
    assert.ok(firstLoad.length > 0, "index.html loads no script");
    const code = (file) => readFileSync(path.join(root, "app", "dist", file), "utf8");
    const firstLoadCode = firstLoad.map(code).join("\n");
    const others = readdirSync(bundleDir)
      .map((file) => `_expo/static/js/web/${file}`)
      .filter((file) => file.endsWith(".js") && !firstLoad.includes(file));
    // A text each draws: in a bundle of its own, never in what the first screen waits for.
    for (const [piece, marker] of [
      ["the Device Lab", "Server outbox console"],
      ["the kit gallery", "kitGallery"],
    ]) {
      assert.ok(!firstLoadCode.includes(marker), `the first load carries ${piece}`);
      assert.ok(
        others.some((file) => code(file).includes(marker)),
        `no bundle of its own carries ${piece} ("${marker}")`,
      );
    }
  });
});
