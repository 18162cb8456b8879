/** What the navigation service needs of the mounted navigation container. */
export interface NavigationContainer {
  navigate(name: string, params?: object): void;
  reset(state: { index: number; routes: { name: string; params?: object }[] }): void;
}

export interface NavigationService {
  /** The mounted container, handed over by the root component; null while no tree is mounted. */
  navigationRef: { current: NavigationContainer | null };
  /** Navigates when the tree is mounted and the container is present; otherwise drops the request. */
  navigate(name: string, params?: object): void;
  setIsMountedRef(isMounted: boolean): void;
}

export function createNavigationService(): NavigationService {
  const navigationRef: NavigationService["navigationRef"] = { current: null };
  let isMounted = false;
  return {
    navigationRef,
    navigate(name, params) {
      // Requests made while the app is in the background are dropped, not queued: the tree built
      // on return starts at its own initial route.
      if (isMounted && navigationRef.current) navigationRef.current.navigate(name, params);
    },
    setIsMountedRef(flag) {
      isMounted = flag;
    },
  };
}
