/*
 * Checks when the navigation service passes a request on. It needs both a container in
 * `navigationRef` and the mounted flag; with either one absent the request is dropped, not queued
 * for later.
 */
import { createNavigationService, type NavigationContainer } from "@/core/navigationService";

/**
 * The intersection type exposes `navigate` as a jest mock, so the tests can inspect its calls.
 */
function container(): NavigationContainer & { navigate: jest.Mock } {
  return { navigate: jest.fn(), reset: jest.fn() };
}

describe("navigation service", () => {
  it("navigates through the container while the tree is mounted", () => {
    const service = createNavigationService();
    const mounted = container();
    service.navigationRef.current = mounted;
    service.setIsMountedRef(true);

    service.navigate("HomeTab", { screen: "Alert", params: { alertType: "SAFE_ALERT" } });
    expect(mounted.navigate).toHaveBeenCalledWith("HomeTab", {
      screen: "Alert",
      params: { alertType: "SAFE_ALERT" },
    });
  });

  it("drops requests made before the container exists", () => {
    const service = createNavigationService();
    // The flag is already true here, so the absent container alone has to stop the request.
    service.setIsMountedRef(true);
    service.navigate("AlertInitiated");

    const mounted = container();
    service.navigationRef.current = mounted;
    expect(mounted.navigate).not.toHaveBeenCalled();
  });

  it("drops requests made while the app is in the background, also after it returns", () => {
    const service = createNavigationService();
    const before = container();
    service.navigationRef.current = before;
    service.setIsMountedRef(true);

    // Leaving the foreground unmounts the tree and clears the container.
    service.setIsMountedRef(false);
    // The old container is still in place, so only the flag can block this call.
    service.navigate("AlertInitiated");
    service.navigationRef.current = null;

    const after = container();
    service.navigationRef.current = after;
    service.setIsMountedRef(true);
    // Neither container may see the request, which rules out a late replay after the return.
    expect(before.navigate).not.toHaveBeenCalled();
    expect(after.navigate).not.toHaveBeenCalled();
  });
});
