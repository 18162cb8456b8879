import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";

import { describeError, log } from "@/core/log";
import { Button, LoadingScreen, Screen, spacing, Text } from "@/ui/kit";

import { schedulePreload } from "./schedulePreload";

type ScreenModule<P> = { default: ComponentType<P> };

/** A screen whose code is fetched apart from the app's first load, the first time it is needed. */
export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  displayName?: string;
  /** Starts fetching the screen's code. Never rejects: a failure shows when the screen is drawn. */
  preload(): Promise<void>;
}

/** What a screen's code failed to load with; anything else a screen throws is not this boundary's. */
class ScreenLoadFailure extends Error {
  constructor(
    readonly screen: string,
    cause: unknown,
  ) {
    super(`The ${screen} screen could not be loaded: ${describeError(cause)}`);
  }
}

interface BoundaryProps {
  onRetry(): void;
  children: ReactNode;
}

/**
 * Catches a failed load of a screen's code (the network gone while it was fetched) and shows it
 * with a way to try again, in place of an empty screen. Any other error passes on unchanged.
 */
class ScreenLoadBoundary extends Component<BoundaryProps, { failure: ScreenLoadFailure | null }> {
  state = { failure: null as ScreenLoadFailure | null };

  static getDerivedStateFromError(error: unknown) {
    if (error instanceof ScreenLoadFailure) return { failure: error };
    throw error;
  }

  componentDidCatch(error: unknown) {
    if (error instanceof ScreenLoadFailure) log(error.message);
  }

  render() {
    if (!this.state.failure) return this.props.children;
    return (
      <Screen preset="scroll" style={styles.failure} safe testID="screenLoadFailure">
        <View accessibilityRole="alert" style={styles.message}>
          <Text tx="errors.screen_not_loaded" style={styles.text} />
        </View>
        <Button tx="common.try_again" onPress={this.props.onRetry} testID="screenLoadRetryButton" />
      </Screen>
    );
  }
}

/**
 * Makes a navigator's screen from a loader of its code (`import()` of its module, which the web
 * build fetches as a bundle of its own). While the code is on its way the app's loading screen
 * fills the screen's place; a load that fails shows why with a retry. Once loaded, the screen is
 * drawn in the same turn wherever it appears, with no loading screen in between.
 */
export function lazyScreen<P extends object>(
  name: string,
  importScreen: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = (): Promise<ComponentType<P>> => {
    loading ??= importScreen().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // Forgotten, so the next attempt fetches again rather than repeating this failure.
        loading = null;
        throw new ScreenLoadFailure(name, error);
      },
    );
    return loading;
  };
  // Code already in is handed over by a thenable that answers at once, so React draws the screen
  // without suspending; a promise would show the loading screen for a turn even then.
  const fromLoaded = (screen: ComponentType<P>): PromiseLike<ScreenModule<P>> => ({
    then: (resolve) => Promise.resolve(resolve ? resolve({ default: screen }) : undefined) as never,
  });
  const makeLazy = () =>
    lazy(
      () =>
        (loaded ? fromLoaded(loaded) : load().then((screen) => ({ default: screen }))) as Promise<
          ScreenModule<P>
        >,
    );
  // React keeps a lazy component's failure for good: trying again takes a new one.
  let Current = makeLazy();

  function Loaded(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Current = makeLazy();
      setAttempt((count) => count + 1);
    };
    return (
      <ScreenLoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<LoadingScreen testID="screenLoading" />}>
          <Current {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  Loaded.displayName = `Lazy(${name})`;
  Loaded.preload = () =>
    load().then(
      () => undefined,
      () => undefined,
    );
  return Loaded;
}

/** Anything whose code can be fetched ahead of its use. */
export interface Preloadable {
  preload(): Promise<void>;
}

/**
 * Fetches the code of `screens` once the navigator calling it has been drawn (and, while `isWanted`
 * is false, not at all), so moving on to one of them later does not wait for the network.
 */
export function usePreloadedScreens(screens: readonly Preloadable[], isWanted = true): void {
  useEffect(() => {
    if (!isWanted) return undefined;
    return schedulePreload(() => {
      for (const screen of screens) void screen.preload();
    });
  }, [screens, isWanted]);
}

const styles = StyleSheet.create({
  failure: { flexGrow: 1, justifyContent: "center", padding: spacing[5], gap: spacing[5] },
  message: { alignSelf: "stretch" },
  text: { textAlign: "center" },
});
