/* eslint-disable @typescript-eslint/no-require-imports -- Metro reads this file as plain Node */
// Expo's Metro set-up, with one change for the web phone: Reanimated (and the worklets it runs on)
// is left out of the web bundle. Nothing the web phone draws uses it (the web drawer and its content
// slide by CSS transitions, src/ui/drawer/OpeningSlide.web.tsx), yet gesture handler asks for it
// in a try and would take in 730 KB of it; given an empty module it carries on without, as it does
// where Reanimated is not installed. Phone builds keep it.
const { getDefaultConfig } = require("expo/metro-config");

const WEB_ONLY_WITHOUT = new Set(["react-native-reanimated", "react-native-worklets"]);

const config = getDefaultConfig(__dirname);
const { resolveRequest } = config.resolver;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === "web" && WEB_ONLY_WITHOUT.has(moduleName)) return { type: "empty" };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
