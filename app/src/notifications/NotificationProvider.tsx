import { useEffect, type ReactNode } from "react";

import { describeError, log } from "@/core/log";
import type { Dialogs, Linking, PushMessage } from "@/platform/ports";
import { useApplication } from "@/ui/appContext";
import { translate } from "@/ui/i18n";

import { PushType } from "./pushSaga";

/** The dialler with the emergency number filled in; the user places the call. */
export const EMERGENCY_CALL_URL = "tel:911";

/** The action of a dispatch push that offers the user a call to the emergency number. */
const CALL_911 = "CALL_911";

const offersEmergencyCall = (push: PushMessage) =>
  push.additionalData?.type === PushType.NOONLIGHT && push.additionalData.action === CALL_911;

/**
 * Asks before the dialler opens. A tap beside the dialog must not close it: a frightened user who
 * misses the button still has the choice in front of them.
 */
function offerEmergencyCall(dialogs: Dialogs, linking: Linking) {
  dialogs.show(
    translate("errors.call_911_title"),
    translate("errors.call_911_description"),
    [
      { text: translate("common.cancel"), style: "cancel" },
      {
        text: translate("common.ok"),
        onPress: () => {
          linking.openURL(EMERGENCY_CALL_URL).catch((error: unknown) => {
            log("Dialler not opened:", describeError(error));
          });
        },
      },
    ],
    { cancelable: false },
  );
}

/**
 * The push handler around the screens. The push workflow starts the push service with the store,
 * holds back pushes that arrive while the app is on screen and turns the ended-alert and changed
 * contacts pushes into store actions; this view adds what needs the screen: the call dialog of a
 * dispatch push the user opened. Its handler lives as long as the view and draws nothing itself.
 */
export function NotificationProvider({ children }: { children?: ReactNode }) {
  const { platform } = useApplication();
  const { push, dialogs, linking } = platform;

  useEffect(
    () =>
      push.onOpened((message) => {
        try {
          if (offersEmergencyCall(message)) offerEmergencyCall(dialogs, linking);
        } catch (error) {
          log("Opened push not handled:", describeError(error));
        }
      }),
    [push, dialogs, linking],
  );

  return children;
}
