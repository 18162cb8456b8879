import { render } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Provider } from "react-redux";

import type { Application } from "@/application/createApplication";
import { ApplicationContext } from "@/ui/appContext";
import { DialogHost, lightTheme } from "@/ui/kit";

/** The simulated phone's screen: 390 by 844 with a notch and a gesture bar. */
export const phoneFrame = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Draws `ui` inside the providers the root gives every screen: the safe area, the store, the
 * application context and the toolkit's theme, with the phone's dialogs drawn above it.
 */
export function renderInApp(ui: ReactElement, app: Application) {
  const context = { services: app.services, platform: app.platform, settings: app.settings };
  const { drawnDialogs } = app.platform;
  return render(
    <SafeAreaProvider initialMetrics={phoneFrame}>
      <Provider store={app.store}>
        <ApplicationContext.Provider value={context}>
          <PaperProvider theme={lightTheme}>
            {ui}
            {drawnDialogs ? <DialogHost dialogs={drawnDialogs} /> : null}
          </PaperProvider>
        </ApplicationContext.Provider>
      </Provider>
    </SafeAreaProvider>,
  );
}
