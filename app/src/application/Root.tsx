import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { StyleSheet, useColorScheme } from "react-native";
import { PaperProvider } from "react-native-paper";
import { Provider } from "react-redux";

import type { Application } from "@/application/createApplication";
import { startBackgroundDuties } from "@/application/lifecycle";
import { GestureHandlerRootView } from "@/application/gestureHandler";
import { createUnauthorizedHook } from "@/backend/unauthorizedHook";
import { log } from "@/core/log";
import type { Persistence } from "@/core/persistence";
import { PreferencesContext, type Preferences, type ThemeName } from "@/core/preferences";
import { NotificationProvider } from "@/notifications/NotificationProvider";
import type { AppStateStatus } from "@/platform/ports";
import { ApplicationContext, type ApplicationContextValue } from "@/ui/appContext";
import {
  DialogHost,
  LoadingScreen,
  ThemePreferenceProvider,
  Toast,
  darkTheme,
  lightTheme,
  useKitFonts,
} from "@/ui/kit";
import { RootNavigator } from "@/ui/navigation";

/** Shows the loading screen until the stored state has been restored, then its children. */
export function PersistenceGate({
  persistence,
  children,
}: {
  persistence: Persistence;
  children: ReactNode;
}) {
  const isRestored = useSyncExternalStore(
    persistence.subscribe,
    persistence.isRestored,
    persistence.isRestored,
  );
  return isRestored ? children : <LoadingScreen testID="restoringScreen" />;
}

/**
 * Shows the loading screen until the kit's fonts can be drawn. A font that fails to load must not
 * keep anyone from the alert button: the screens then draw with the system font.
 */
function FontGate({ children }: { children: ReactNode }) {
  const { loaded, error } = useKitFonts();
  if (error) log("Fonts not loaded:", error.message);
  return loaded || error ? children : <LoadingScreen testID="fontsScreen" />;
}

/**
 * The theme name: the phone's light or dark setting until the user switches it, then the user's
 * choice for as long as the app runs.
 */
export function useThemeName(): Preferences {
  const scheme = useColorScheme();
  const [chosen, setChosen] = useState<ThemeName | null>(null);
  const theme: ThemeName = chosen ?? (scheme === "dark" ? "dark" : "light");
  const toggleTheme = useCallback(() => setChosen(theme === "light" ? "dark" : "light"), [theme]);
  return useMemo(() => ({ theme, toggleTheme }), [theme, toggleTheme]);
}

/** Where the push handler view sits, around the screens and inside the store; it draws nothing. */
function PushHandlerSlot({ children }: { children: ReactNode }) {
  return <NotificationProvider>{children}</NotificationProvider>;
}

/**
 * The root's duties once it has drawn for the first time, in this order: follow the app's place on
 * screen, ask for the background position and start the foreground service, let the navigation
 * service act and log out a session the server refuses, and take the launch screen away. Returns
 * where the app is ("active" while it is on screen).
 */
function useRootLifecycle(app: Application): AppStateStatus {
  const { platform, services, store } = app;
  const [appStateValue, setAppStateValue] = useState(() => platform.appState.current());
  const lastAppState = useRef(appStateValue);

  useEffect(() => {
    const follow = (next: AppStateStatus) => {
      const previous = lastAppState.current;
      if ((previous === "inactive" || previous === "background") && next === "active") {
        log("App has come to the foreground!");
      }
      lastAppState.current = next;
      setAppStateValue(next);
      log("AppState", next);
    };
    const unsubscribe = platform.appState.subscribe(follow);
    // A change between the first drawing and the subscription would otherwise go unseen.
    const now = platform.appState.current();
    if (now !== lastAppState.current) follow(now);

    void startBackgroundDuties(app);

    services.navigationService.setIsMountedRef(true);
    const unauthorized = createUnauthorizedHook({
      getState: store.getState,
      dispatch: store.dispatch,
      dialogs: platform.dialogs,
    });
    const removeUnauthorizedHook = services.api.addResponseInterceptor(
      unauthorized.onSuccess,
      unauthorized.onFailure,
    );

    platform.splashScreen.hide();

    return () => {
      unsubscribe();
      services.navigationService.setIsMountedRef(false);
      removeUnauthorizedHook();
    };
  }, [app, platform, services, store]);

  return appStateValue;
}

export interface RootProps {
  app: Application;
}

/**
 * The root component. From the outside in: the loading screen while code is still loading, the
 * store, the theme preference, the toolkit's theme, the persistence gate, the fonts, the push
 * handler, and inside it the message bar, the drawn dialogs and, only while the app is on screen,
 * the navigator. Leaving the screen takes every screen down; coming back builds them anew from the
 * navigator's initial routes, while the store and the workflows go on throughout.
 */
export function Root({ app }: RootProps) {
  const preferences = useThemeName();
  const themeName = preferences.theme;
  const theme = themeName === "dark" ? darkTheme : lightTheme;
  const context = useMemo<ApplicationContextValue>(
    () => ({ services: app.services, platform: app.platform, settings: app.settings }),
    [app],
  );
  const appStateValue = useRootLifecycle(app);
  const { drawnDialogs } = app.platform;

  return (
    <GestureHandlerRootView style={styles.root}>
      <Suspense fallback={<LoadingScreen testID="suspenseScreen" />}>
        <Provider store={app.store}>
          <ApplicationContext.Provider value={context}>
            <PreferencesContext.Provider value={preferences}>
              <ThemePreferenceProvider preference={themeName}>
                <PaperProvider theme={theme}>
                  <PersistenceGate persistence={app.persistence}>
                    <FontGate>
                      <PushHandlerSlot>
                        {appStateValue === "active" ? <RootNavigator theme={theme} /> : null}
                        <Toast />
                        {drawnDialogs ? <DialogHost dialogs={drawnDialogs} /> : null}
                      </PushHandlerSlot>
                    </FontGate>
                  </PersistenceGate>
                </PaperProvider>
              </ThemePreferenceProvider>
            </PreferencesContext.Provider>
          </ApplicationContext.Provider>
        </Provider>
      </Suspense>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
