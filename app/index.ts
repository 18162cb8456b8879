import "react-native-gesture-handler";

import Constants from "expo-constants";
import { registerRootComponent } from "expo";
import { createElement } from "react";

import { createApplication } from "@/application/createApplication";
import { Root } from "@/application/Root";
import { readSettings } from "@/core/settings";
import { createPlatformHost } from "@/platform";

const host = createPlatformHost();
const app = createApplication({
  platform: host.platform,
  settings: readSettings(Constants.expoConfig?.extra, host.settings),
});

function Halvo() {
  return createElement(host.Shell, null, createElement(Root, { app }));
}

registerRootComponent(Halvo);
