/*
 * Mounts the real Root on a simulated phone and checks what it governs: the loading gate, the
 * navigator that exists only while the app is on screen, the duties done once at mounting, and the
 * logout after a refused session. Tests go through renderRoot and await restored before they look
 * for a route, since no navigator is drawn until the stored state is back. Timers are real here,
 * so later effects are awaited with waitFor. The last group adds a local HTTP server, so that
 * refusals pass through the app's own API client.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { Root } from "@/application/Root";
import { Permission } from "@/platform/ports/permissions";
import { createSimulatedPhone, type SimulatedPhone } from "@/platform/sim";
import { show as showMessage } from "@/ui/kit";
import type { MountedNavigation } from "@/ui/navigation";
import { createTestApplication } from "@test/app";
import { startTestServer, type TestServer } from "@test/httpServer";

/**
 * A phone whose user refused the background position for good: the root adds no repeating task,
 * so nothing keeps timers running past a test on real time.
 */
function quietPhone(): SimulatedPhone {
  const phone = createSimulatedPhone();
  // Has to be set before rendering, because Root starts its background duties in its first effect.
  phone.lab.setPermission(Permission.ACCESS_BACKGROUND_LOCATION, "never_ask_again");
  return phone;
}

/**
 * Returns before the stored state is back, which lets a test see the loading screen first. Without
 * an apiUrl the test application keeps its own default.
 */
function renderRoot(phone: SimulatedPhone = quietPhone(), apiUrl?: string) {
  const started = createTestApplication({ phone, settings: apiUrl ? { apiUrl } : {} });
  const view = render(<Root app={started.app} />);
  // Read afresh on each call, because the ref turns null when the navigator is taken down and gets
  // a new container when it returns.
  const navigation = () => started.app.navigationService.navigationRef.current as MountedNavigation | null;
  /** The route on screen, or null while no navigator is mounted. */
  const currentRoute = () => navigation()?.getCurrentRoute()?.name ?? null;
  /** Waits until the stored state is back and the root has drawn with it. */
  const restored = () => act(() => started.app.persistence.whenRestored());
  return { ...started, view, navigation, currentRoute, restored };
}

/**
 * Root listens to the app state and redraws on a change, so the change is made inside act.
 */
const setAppState = (phone: SimulatedPhone, state: "active" | "background" | "inactive") =>
  act(() => phone.lab.setAppState(state));

describe("the root's providers", () => {
  it("shows the loading screen until the stored state is back, then the screens built from it", async () => {
    const phone = quietPhone();
    // An earlier run passed the introduction: the restored flag, not the initial one, picks LogIn.
    phone.lab.storage.put("persist:root", JSON.stringify({ appState: { firstLaunch: false } }));
    const { currentRoute, restored } = renderRoot(phone);

    // The persistence gate encloses the font gate, so this loading screen is the one seen first,
    // whatever the fonts do.
    expect(screen.getByTestId("restoringScreen")).toBeTruthy();
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(currentRoute()).toBeNull();

    await restored();
    await waitFor(() => expect(currentRoute()).toBe("LogIn"));
    expect(screen.queryByTestId("restoringScreen")).toBeNull();
  });

  it("draws the phone's dialogs and the message bar above the screens", async () => {
    const { app, lab, currentRoute, restored } = renderRoot();
    await restored();
    await waitFor(() => expect(currentRoute()).toBe("Intro"));

    // This is a plain function outside React; the message shows because Root has mounted the
    // message bar.
    act(() => showMessage({ message: "Spray paired" }));
    expect(await screen.findByText("Spray paired")).toBeTruthy();
    act(() => app.platform.dialogs.show("Spray", "Battery low"));
    expect(await screen.findByText("Battery low")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "OK" }));
    // Closing a dialog empties the current one but keeps it in the list of those shown, now with
    // isOpen false.
    await waitFor(() => expect(lab.dialogs.current()).toBeUndefined());
    expect(lab.dialogs.shown()).toEqual([expect.objectContaining({ title: "Spray", isOpen: false })]);
  });
});

describe("foreground and background", () => {
  it("takes the screens down in the background, drops navigation meanwhile, and starts again from the initial route", async () => {
    const { phone, app, currentRoute, restored } = renderRoot();
    await restored();
    await waitFor(() => expect(currentRoute()).toBe("Intro"));
    act(() => app.navigationService.navigate("Welcome"));
    await waitFor(() => expect(currentRoute()).toBe("Welcome"));

    await setAppState(phone, "background");
    expect(app.navigationService.navigationRef.current).toBeNull();
    expect(screen.queryByTestId("WelcomeScreen")).toBeNull();
    // With no container mounted the request is dropped, not kept for later: the return below lands
    // on Intro, not on LogIn.
    act(() => app.navigationService.navigate("LogIn"));

    await setAppState(phone, "active");
    // The navigator is built anew, so the open Welcome screen is forgotten. Intro is again the
    // first route because the store still holds the first-launch flag unchanged.
    await waitFor(() => expect(currentRoute()).toBe("Intro"));
    expect(screen.queryByTestId("WelcomeScreen")).toBeNull();
    expect(screen.queryByTestId("LogInScreen")).toBeNull();
  });

  it.each(["background", "inactive"] as const)(
    "builds no screen while the app starts %s, until it comes on screen",
    async (state) => {
      const phone = quietPhone();
      // Root reads the app state while it first draws, so the state has to be in place before
      // rendering.
      phone.lab.setAppState(state);
      const { app, currentRoute, restored } = renderRoot(phone);
      await restored();

      expect(app.navigationService.navigationRef.current).toBeNull();
      // Rules out the other cause: the persistence gate has opened, so the missing navigator is
      // not due to it.
      expect(screen.queryByTestId("restoringScreen")).toBeNull();
      await setAppState(phone, "active");
      await waitFor(() => expect(currentRoute()).toBe("Intro"));
    },
  );

  it("goes one screen back on the phone's back button, and leaves the app from the first screen", async () => {
    const { phone, app, currentRoute, restored } = renderRoot();
    await restored();
    await waitFor(() => expect(currentRoute()).toBe("Intro"));
    act(() => app.navigationService.navigate("Welcome"));
    await waitFor(() => expect(currentRoute()).toBe("Welcome"));

    let handled = false;
    // The result is carried out through a variable because act does not hand back a synchronous
    // callback's value directly.
    act(() => {
      handled = phone.lab.pressBack();
    });
    expect(handled).toBe(true);
    await waitFor(() => expect(currentRoute()).toBe("Intro"));
    expect(app.platform.appState.current()).toBe("active");

    // On the first route there is no screen to go back to, so the press sends the app to the
    // background.
    act(() => {
      phone.lab.pressBack();
    });
    expect(app.platform.appState.current()).toBe("background");
  });

  it("logs each change, and the return to the screen", async () => {
    const { phone, currentRoute, restored } = renderRoot();
    await restored();
    await waitFor(() => expect(currentRoute()).toBe("Intro"));
    const log = jest.mocked(console.log);
    // Drops the lines logged during start-up, so the exact list below holds the three changes
    // alone.
    log.mockClear();

    await setAppState(phone, "inactive");
    await setAppState(phone, "background");
    await setAppState(phone, "active");
    // Going from inactive to background is no return, so it logs one line. Only a change to active
    // after either of them adds the foreground line, and it comes before the state's own line.
    expect(log.mock.calls).toEqual([
      ["AppState", "inactive"],
      ["AppState", "background"],
      ["App has come to the foreground!"],
      ["AppState", "active"],
    ]);
  });
});

describe("the root's first steps", () => {
  it("starts the foreground service and hides the launch screen once, however often the app comes back", async () => {
    const phone = quietPhone();
    // The service is registered before Root mounts, as Root's first effect goes on to start it.
    phone.platform.foregroundService.register();
    const { currentRoute, restored } = renderRoot(phone);
    // Already 1 before the stored state is back: the launch screen is hidden in the mount effect,
    // which does not wait for the gates.
    expect(phone.lab.splashScreen.hideRequests()).toBe(1);
    await restored();
    await waitFor(() => expect(phone.lab.foregroundService.notification()?.id).toBe(144));

    // Each round removes and rebuilds the navigator but leaves Root mounted. Its effect depends on
    // the app object and parts of it, not on the app state, so the duties do not run again.
    for (let round = 0; round < 2; round += 1) {
      await setAppState(phone, "background");
      await setAppState(phone, "active");
    }
    await waitFor(() => expect(currentRoute()).toBe("Intro"));
    expect(phone.lab.splashScreen.hideRequests()).toBe(1);
    expect(phone.lab.splashScreen.isVisible()).toBe(false);
  });

  it("lets the navigation service act only while the root is mounted", async () => {
    const { app, view, currentRoute, restored } = renderRoot();
    await restored();
    await waitFor(() => expect(currentRoute()).toBe("Intro"));
    // Taken while the navigator is mounted, since the ref can no longer be relied on to hold it
    // after the unmount.
    const container = app.navigationService.navigationRef.current!;
    view.unmount();

    // Even a container still held would not be asked once the root is gone.
    app.navigationService.navigationRef.current = container;
    // The spy sits on the container itself, so a call that got past the service's mounted flag
    // would show here.
    const navigate = jest.spyOn(container, "navigate");
    app.navigationService.navigate("LogIn");
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe("a session the server no longer accepts", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.reset());
  afterAll(() => server.close());

  // Both slices are seeded: the flag that says someone is logged in, and the user it belongs to.
  function loggedInPhone() {
    const phone = quietPhone();
    phone.lab.storage.put("persist:authState", JSON.stringify({ isUserLoggedIn: true }));
    phone.lab.storage.put("persist:userState", JSON.stringify({ currentUser: { _id: "u1" } }));
    return phone;
  }

  // Taken from renderRoot's own result, so the rows stay checked against the real API's methods.
  // Each row receives the API of the app built in its test.
  type Call = (api: ReturnType<typeof renderRoot>["app"]["services"]["api"]) => Promise<{ kind: string }>;
  it.each<[string, string, string, Call]>([
    ["reading the settings", "GET", "/api/users/me/settings", (api) => api.getUserSettings()],
    ["reading the contacts", "GET", "/api/users/me/trusted-contacts", (api) => api.getTrustedContacts()],
    ["reading the active alert", "GET", "/api/alerts/active-alert", (api) => api.getActiveAlert()],
    [
      "sending a position",
      "POST",
      "/api/geo-locations",
      (api) => api.createLocation({ latitude: 1, longitude: 2, accuracy: 3, alertId: "a1" }),
    ],
  ])("logs the user out with a dialog when %s answers 401", async (_case, method, path, call) => {
    server.reply(method, path, 401, { message: "Unauthorized" });
    const { app, lab, restored } = renderRoot(loggedInPhone(), server.apiUrl);
    await restored();
    // Confirms that the login was restored, so the false read after the call can only come from
    // the refusal.
    expect(app.store.getState().authState.isUserLoggedIn).toBe(true);

    const result = await act(() => call(app.services.api));
    // The hook acts on the side: the caller still receives the failure and can handle it.
    expect(result.kind).toBe("unauthorized");
    expect(app.store.getState().authState.isUserLoggedIn).toBe(false);
    expect(lab.dialogs.shown()).toEqual([
      expect.objectContaining({
        title: "Sorry",
        message: "Your session has expired. Please login and retry again.",
      }),
    ]);
  });

  it("leaves a logged-out user and other failures alone, and goes with the root", async () => {
    server.reply("GET", "/api/users/me/settings", 401, { message: "Unauthorized" });
    server.reply("GET", "/api/alerts/active-alert", 403, { message: "Forbidden" });
    // The same 401 as above, but with no login stored: the call reports it, and no dialog opens.
    const loggedOut = renderRoot(quietPhone(), server.apiUrl);
    await loggedOut.restored();
    expect((await act(() => loggedOut.app.services.api.getUserSettings())).kind).toBe("unauthorized");
    expect(loggedOut.lab.dialogs.shown()).toEqual([]);
    loggedOut.view.unmount();

    const loggedIn = renderRoot(loggedInPhone(), server.apiUrl);
    await loggedIn.restored();
    // A 403 is a refusal of this one request, not of the session, so the user stays logged in.
    expect((await act(() => loggedIn.app.services.api.getActiveAlert())).kind).toBe("forbidden");
    expect(loggedIn.app.store.getState().authState.isUserLoggedIn).toBe(true);

    // Unmounting removes the interceptor. The 401 that follows would have logged this user out a
    // moment earlier; now it only reaches the caller.
    loggedIn.view.unmount();
    expect((await loggedIn.app.services.api.getUserSettings()).kind).toBe("unauthorized");
    expect(loggedIn.app.store.getState().authState.isUserLoggedIn).toBe(true);
    expect(loggedIn.lab.dialogs.shown()).toEqual([]);
  });
});
