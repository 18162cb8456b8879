import { useEffect, useMemo } from "react";
import { useDispatch, useSelector, useStore } from "react-redux";

import { runAlertHooks } from "@/alerts/alertHooks";
import { createTrackingPolicy } from "@/location/trackingPolicy";
import { useApplication } from "@/ui/appContext";

import {
  selectAlertData,
  selectCurrentAlert,
  selectCurrentUser,
  selectIsSendingAlert,
  selectIsUserLoggedIn,
  type NavigatorStoreState,
} from "./selectors";

/**
 * The duties of the mounted tree: the alert hooks and the tracking policy, each run when the tree
 * is built and again whenever its own inputs change. Taking the tree down stops tracking, so
 * continuous tracking runs only while the app is in the foreground.
 */
export function useRootDuties() {
  const { services, platform } = useApplication();
  const { navigationService, locationTrackerService } = services;
  const dispatch = useDispatch();
  const store = useStore<NavigatorStoreState>();
  const isUserLoggedIn = useSelector(selectIsUserLoggedIn);
  const currentAlert = useSelector(selectCurrentAlert);
  const alertData = useSelector(selectAlertData);
  const isSendingAlert = useSelector(selectIsSendingAlert);

  useEffect(() => {
    // The user record is read, not watched: a profile edit during an alert must not move the
    // user back to the alert screen.
    runAlertHooks({
      isUserLoggedIn,
      alertState: { currentAlert, data: alertData },
      currentUser: selectCurrentUser(store.getState()),
      navigationService,
      dispatch,
    });
  }, [isUserLoggedIn, currentAlert, alertData, store, navigationService, dispatch]);

  const policy = useMemo(
    () => createTrackingPolicy({ tracker: locationTrackerService, dispatch, battery: platform.battery }),
    [locationTrackerService, dispatch, platform.battery],
  );
  useEffect(() => {
    policy.run({ isUserLoggedIn, currentAlert, isSendingAlert });
  }, [policy, isUserLoggedIn, currentAlert, isSendingAlert]);
  useEffect(() => () => policy.stop(), [policy]);
}

/** Runs the root duties from inside the navigation container, drawing nothing. */
export function RootDuties() {
  useRootDuties();
  return null;
}
