import {
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
  type ParamListBase,
} from "@react-navigation/native";
import { useCallback, useLayoutEffect, useRef } from "react";

import type { NavigationContainer as MountedContainer, NavigationService } from "@/core/navigationService";
import { useApplication } from "@/ui/appContext";
import { useActiveTheme, type AppTheme } from "@/ui/kit";

import "./inactiveScreens";
import { RootDuties } from "./rootDuties";
import { RootStack } from "./RootStack";

/** The mounted container as the navigation service holds it; it also tells what is showing. */
export interface MountedNavigation extends MountedContainer {
  /** The focused screen's route, or undefined while no navigator is drawn. */
  getCurrentRoute(): { name: string; params?: object } | undefined;
  /** Every navigator's state, from the root stack down. */
  getRootState(): NavigationState | undefined;
}

// While the root shows the loading screen the container holds no navigator; a request then is
// dropped, as it is while no tree is mounted at all.
function mountedNavigation(container: NavigationContainerRef<ParamListBase>): MountedNavigation {
  return {
    navigate(name, params) {
      if (container.isReady()) container.navigate(name, params);
    },
    reset(state) {
      if (container.isReady()) container.reset(state);
    },
    getCurrentRoute: () => container.getCurrentRoute(),
    getRootState: () => (container.isReady() ? container.getRootState() : undefined),
  };
}

/** Hands the container to the navigation service, or takes it back (null) as the tree goes. */
function handOver(
  navigationService: NavigationService,
  container: NavigationContainerRef<ParamListBase> | null,
) {
  navigationService.navigationRef.current = container ? mountedNavigation(container) : null;
}

/**
 * The navigation container with the whole tree, in the active theme, handed to the navigation
 * service while it is mounted, with the root duties running inside it.
 */
export interface RootNavigatorProps {
  /** The theme to draw with; the kit's active theme when not given. */
  theme?: AppTheme;
}

export function RootNavigator({ theme }: RootNavigatorProps) {
  const { services, platform } = useApplication();
  const { navigationService } = services;
  const activeTheme = useActiveTheme();
  const mounted = useRef<NavigationContainerRef<ParamListBase> | null>(null);
  // A callback ref: the service holds the container from the commit on, before any effect of the
  // tree runs, and loses it as the tree goes.
  const attach = useCallback(
    (container: NavigationContainerRef<ParamListBase> | null) => {
      mounted.current = container;
      handOver(navigationService, container);
    },
    [navigationService],
  );
  // The phone's back button goes one screen back while there is one to go back to; otherwise the
  // phone does what it does (Android leaves the app). A screen that must keep the user where they
  // are (the alert) adds its own listener, which is asked first. A layout effect, so this one is in
  // place before any screen's: a screen shown on the tree's first drawing would otherwise add its
  // listener first and be asked last.
  useLayoutEffect(
    () =>
      platform.backHandler.addListener(() => {
        const container = mounted.current;
        if (!container?.isReady() || !container.canGoBack()) return false;
        container.goBack();
        return true;
      }),
    [platform],
  );
  return (
    <NavigationContainer ref={attach} theme={theme ?? activeTheme}>
      <RootStack />
      {/* After the navigator: its effects run once the navigator's have, so the first alert hook
          run can already navigate. */}
      <RootDuties />
    </NavigationContainer>
  );
}
