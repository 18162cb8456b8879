import "@/application/gestureHandler";

import Constants from "expo-constants";
import { registerRootComponent } from "expo";
import { createElement } from "react";
import { AppRegistry } from "react-native";

// First of the app's modules: on the web it puts the simulated phone's screen in place before any
// module measures the window.
import { createPlatformHost } from "@/platform";
import { createApplication } from "@/application/createApplication";
import { APPLICATION_NAME, startProcess } from "@/application/lifecycle";
import { Root } from "@/application/Root";
import { readSettings } from "@/core/settings";
import { createStorageUtils } from "@/core/storage";
import { GalleryGate } from "@/ui/gallery/GalleryGate";
import { initI18n } from "@/ui/i18n";

const host = createPlatformHost();
// Texts already look up in English; from here the detector reads the remembered language, or the
// phone's preferred ones, and remembers what it settled on.
void initI18n({
  storage: createStorageUtils(host.platform.keyValueStorage),
  locale: host.platform.locale,
});
const settings = readSettings(Constants.expoConfig?.extra, host.settings);
const app = createApplication({ platform: host.platform, settings });
startProcess(host.platform, settings);

function Halvo() {
  const root = createElement(Root, { app });
  return createElement(host.Shell, null, createElement(GalleryGate, { platform: host.platform }, root));
}

// Expo's launcher starts the component it knows as "main"; a native host that names the app
// itself finds it under the application's own name.
AppRegistry.registerComponent(APPLICATION_NAME.name, () => Halvo);
registerRootComponent(Halvo);
