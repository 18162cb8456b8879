// The app is "Halvo" to the build tools (its projects, its registered component) and "HALVO" under
// its icon. Expo takes both from the one `name`, so this plugin sets the label the phone shows.
// Config plugins run in Node at prebuild, as CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { AndroidConfig, withInfoPlist, withStringsXml } = require("expo/config-plugins");

const DISPLAY_NAME = "HALVO";

/** Sets the Android launcher label, which the manifest reads from the string `app_name`. */
function setAndroidDisplayName(strings, displayName = DISPLAY_NAME) {
  return AndroidConfig.Strings.setStringItem(
    [{ $: { name: "app_name", translatable: "false" }, _: displayName }],
    strings,
  );
}

function withDisplayName(config, { displayName = DISPLAY_NAME } = {}) {
  config = withStringsXml(config, (modConfig) => {
    modConfig.modResults = setAndroidDisplayName(modConfig.modResults, displayName);
    return modConfig;
  });
  return withInfoPlist(config, (modConfig) => {
    modConfig.modResults.CFBundleDisplayName = displayName;
    return modConfig;
  });
}

module.exports = withDisplayName;
module.exports.setAndroidDisplayName = setAndroidDisplayName;
module.exports.DISPLAY_NAME = DISPLAY_NAME;
