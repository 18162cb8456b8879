import { act, render, screen } from "@testing-library/react-native";

import { Root } from "@/application/Root";
import type { DomainWorkflow } from "@/application/rootSaga";
import type { UserRecord } from "@/backend/types";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone, type PhoneLab } from "@/platform/sim";
import type { MountedNavigation } from "@/ui/navigation";

import { createTestApplication } from "./app";
import { createActionRecorder } from "./recorder";
import { waitUntilDrawn } from "./wait";

/** What the phone's storage holds when the app starts. */
export interface StoredAccount {
  /** A logged-in session: the flag and an access token. */
  isUserLoggedIn?: boolean;
  /** The stored user record (also kept by a sign-up that has not logged in yet). */
  user?: UserRecord;
  /** An access token without a login, as a sign-up leaves it. */
  token?: string;
  /**
   * The stored texts themselves, key by key, in place of everything above and of the introduction
   * already seen: "token" goes to the secure store, where the app keeps it, the rest to storage.
   */
  entries?: Readonly<Record<string, string>>;
}

export interface RenderOptions {
  /** The app's own workflows left out, to show a test catching what goes wrong without them. */
  leaveOut?: readonly DomainWorkflow[];
  /** How long, in real time, each wait for the screens may take; 30 s unless given. */
  waitMs?: number;
}

/**
 * The whole app on a simulated phone, drawn by its root component (screens, message bar, dialogs)
 * against `apiUrl`, restored from `stored` and past the introduction (unless `stored.entries` says
 * otherwise), on a phone `setUpPhone` may prepare first (permissions, sprays). Returns once a
 * screen shows.
 */
export async function renderApp(
  apiUrl: string,
  stored: StoredAccount = {},
  setUpPhone?: (lab: PhoneLab) => void,
  options: RenderOptions = {},
) {
  const { leaveOut = [], waitMs } = options;
  const phone = createSimulatedPhone();
  // No repeating task is added for a refused background position, so nothing outlives the test.
  phone.lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, "never_ask_again");
  setUpPhone?.(phone.lab);
  const put = (key: string, value: unknown) => phone.lab.storage.put(key, JSON.stringify(value));
  if (stored.entries) {
    for (const [key, text] of Object.entries(stored.entries)) {
      (key === "token" ? phone.lab.secureStorage : phone.lab.storage).put(key, text);
    }
  } else {
    put("persist:root", { appState: { firstLaunch: false } });
    if (stored.isUserLoggedIn) put("persist:authState", { isUserLoggedIn: true });
    if (stored.user) put("persist:userState", { currentUser: stored.user });
    const token = stored.token ?? (stored.isUserLoggedIn ? "stored-token" : undefined);
    if (token) phone.lab.secureStorage.put("token", token);
  }

  const recorder = createActionRecorder();
  const workflows = recorder.workflows.filter((workflow) => !leaveOut.includes(workflow));
  const { app, lab } = createTestApplication({ phone, settings: { apiUrl }, workflows });
  const view = render(<Root app={app} />);
  await act(() => app.persistence.whenRestored());

  const navigation = () => app.navigationService.navigationRef.current as MountedNavigation | null;
  const currentRoute = () => navigation()?.getCurrentRoute();
  await waitUntilDrawn(act, () => currentRoute() !== undefined, "the first screen", waitMs);

  /** The route names of the stack that holds the screen on top, bottom first. */
  const stackOfCurrent = (): string[] => {
    let state = navigation()?.getRootState() as NavigationStateLike | undefined;
    let names: string[] = [];
    while (state) {
      names = state.routes.map((route) => route.name);
      state = state.routes[state.index ?? state.routes.length - 1]?.state;
    }
    return names;
  };
  /** The route names of the root stack, bottom first. */
  const rootEntries = (): string[] =>
    navigation()
      ?.getRootState()
      ?.routes.map((route) => route.name) ?? [];
  /** Opens a route the way a workflow does, through the navigation service. */
  const open = (route: string, params?: object) =>
    act(() => app.navigationService.navigate(route as never, params as never));
  /** Waits, with the screens updating, until `condition` holds. */
  const until = (condition: () => boolean, what: string) => waitUntilDrawn(act, condition, what, waitMs);
  const onScreen = (route: string) => until(() => currentRoute()?.name === route, `${route} on screen`);

  return {
    app,
    lab,
    phone,
    recorder,
    view,
    screen,
    navigation,
    currentRoute,
    stackOfCurrent,
    rootEntries,
    open,
    until,
    onScreen,
  };
}

interface NavigationStateLike {
  index?: number;
  routes: { name: string; state?: NavigationStateLike }[];
}
