/**
 * @jest-environment node
 */
import { execFile } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

// The native projects as a maker gets them: `expo prebuild` run on a copy of the app's
// configuration (so a maker's own android/ and ios/ are never touched), offline, without pods.
const appDir = path.resolve(__dirname, "..");
const expoCli = require.resolve("expo/bin/cli");

let projectDir: string;

/**
 * Generates both native projects and returns the text of the four files the tests read. The
 * caller's env is spread last, so it overrides the process's own variables; a failing CLI run
 * rejects and fails the test.
 */
async function prebuild(env: Record<string, string> = {}) {
  // The tests share one project folder, so the earlier run's output goes first and cannot be read
  // as this run's result.
  rmSync(path.join(projectDir, "android"), { recursive: true, force: true });
  rmSync(path.join(projectDir, "ios"), { recursive: true, force: true });
  await promisify(execFile)(process.execPath, [expoCli, "prebuild", "--no-install", "--clean"], {
    cwd: projectDir,
    env: { ...process.env, CI: "1", EXPO_OFFLINE: "1", ...env },
  });
  const read = (file: string) => readFileSync(path.join(projectDir, file), "utf8");
  return {
    manifest: read("android/app/src/main/AndroidManifest.xml"),
    strings: read("android/app/src/main/res/values/strings.xml"),
    infoPlist: read("ios/Halvo/Info.plist"),
    entitlements: read("ios/Halvo/Halvo.entitlements"),
  };
}

beforeAll(() => {
  projectDir = mkdtempSync(path.join(tmpdir(), "halvo-prebuild-"));
  for (const file of ["app.config.ts", "package.json", "plugins"]) {
    cpSync(path.join(appDir, file), path.join(projectDir, file), { recursive: true });
  }
  // The CLI resolves to node_modules/expo/bin/cli, so three dirname steps climb past bin and expo
  // to node_modules, which the copy links to instead of installing packages.
  const modules = path.dirname(path.dirname(path.dirname(expoCli)));
  symlinkSync(modules, path.join(projectDir, "node_modules"), "dir");
});

// The recursive removal deletes the node_modules link itself and does not follow it into the real
// packages.
afterAll(() => rmSync(projectDir, { recursive: true, force: true }));

/**
 * The element closes right after the name, so a permission that carries a further attribute, such
 * as a removal marker, does not match.
 */
const permission = (name: string) => `<uses-permission android:name="android.permission.${name}"/>`;

describe("expo prebuild", () => {
  it("writes native projects that declare what the app needs and nothing it does not use", async () => {
    const { manifest, strings, infoPlist, entitlements } = await prebuild();

    for (const name of [
      "BLUETOOTH_SCAN",
      "BLUETOOTH_CONNECT",
      "ACCESS_FINE_LOCATION",
      "ACCESS_BACKGROUND_LOCATION",
      "FOREGROUND_SERVICE_LOCATION",
      "FOREGROUND_SERVICE_CONNECTED_DEVICE",
      "POST_NOTIFICATIONS",
      "READ_CONTACTS",
    ]) {
      expect(manifest).toContain(permission(name));
    }
    // The marker is expected rather than the name's absence: it tells Android's manifest merger to
    // drop the permission even when a library's own manifest asks for it.
    for (const name of ["WRITE_CONTACTS", "CAMERA", "RECORD_AUDIO"]) {
      expect(manifest).toContain(`android:name="android.permission.${name}" tools:node="remove"`);
    }
    expect(manifest).toMatch(
      /RNBackgroundActionsTask" android:foregroundServiceType="connectedDevice\|dataSync"/,
    );
    expect(manifest).toContain('ExpoFirebaseMessagingService" tools:node="remove"');
    expect(manifest).not.toContain("com.google.android.geo.API_KEY");
    expect(strings).toMatch(/<string name="app_name"[^>]*>HALVO<\/string>/);

    expect(infoPlist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>HALVO<\/string>/);
    // The lazy group stops at the first closing array tag, so modes are looked for under this key
    // alone. Without the key the result is undefined and the checks below fail.
    const backgroundModes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(infoPlist)?.[1];
    for (const mode of ["bluetooth-central", "location", "remote-notification"]) {
      expect(backgroundModes).toContain(`<string>${mode}</string>`);
    }
    for (const key of [
      "NSBluetoothAlwaysUsageDescription",
      "NSLocationAlwaysAndWhenInUseUsageDescription",
      "NSLocationWhenInUseUsageDescription",
      "NSContactsUsageDescription",
      "NSPhotoLibraryUsageDescription",
    ]) {
      // The product name stays a placeholder for Xcode to fill in, and the text must go on to give
      // a reason after "so that".
      expect(infoPlist).toMatch(
        new RegExp(`<key>${key}</key>\\s*<string>Allow \\$\\(PRODUCT_NAME\\) to [^<]+, so that`),
      );
    }
    expect(infoPlist).not.toContain("NSCameraUsageDescription");
    expect(infoPlist).not.toContain("NSMicrophoneUsageDescription");
    expect(entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
  });

  it("builds for the store with production pushes and the given Google Maps key", async () => {
    // These values reach only this run's child process. The run without them expects development
    // pushes and no Maps key, so the two tests together show that both follow the environment.
    const { manifest, entitlements } = await prebuild({
      EAS_BUILD_PROFILE: "production",
      HALVO_API_URL: "https://api.halvo.example/api",
      HALVO_SOCKET_URL: "https://api.halvo.example",
      HALVO_PUSH_APP_ID: "2f3c3a1e-6d0f-4d59-9a34-0c0a6f3b7d21",
      HALVO_GOOGLE_MAPS_API_KEY: "maps-key",
    });
    expect(entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>production<\/string>/);
    expect(manifest).toContain('android:name="com.google.android.geo.API_KEY" android:value="maps-key"');
  });
});
