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
 * dispatch push, when the user opens it from the shade or when it arrives while the app is on
 * screen (where it is held back, so the shade never shows it). Its handlers live as long as the
 * view and draw nothing themselves.
 */
export function NotificationProvider({ children }: { children?: ReactNode }) {
  const { platform } = useApplication();
  const { push, dialogs, linking, appState } = platform;

  useEffect(() => {
    // The pushes whose dialog was shown as they arrived: opening one later must not ask again.
    const offered = new Set<string>();
    const handle = (message: PushMessage, when: string, shouldOffer: () => boolean) => {
      try {
        if (!offersEmergencyCall(message) || !shouldOffer()) return;
        offerEmergencyCall(dialogs, linking);
      } catch (error) {
        log(`${when} push not handled:`, describeError(error));
      }
    };
    const stopReceiving = push.onReceived(({ push: message }) =>
      handle(message, "Received", () => {
        // Elsewhere the push waits in the shade until the user opens it.
        if (appState.current() !== "active") return false;
        if (message.id) offered.add(message.id);
        return true;
      }),
    );
    const stopOpening = push.onOpened((message) =>
      handle(message, "Opened", () => !(message.id && offered.delete(message.id))),
    );
    return () => {
      stopReceiving();
      stopOpening();
    };
  }, [push, dialogs, linking, appState]);

  return children;
}
