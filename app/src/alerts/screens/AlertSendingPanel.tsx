import { useState } from "react";
import { ActivityIndicator, Platform, StyleSheet, View } from "react-native";
import { useSelector } from "react-redux";

import type { UserState } from "@/account/userState";
import type { AlertDelivery } from "@/alerts/alertState";
import { contactNumbers, contactsMessage, smsAddress } from "@/alerts/textContacts";
import type { TrustedContactState } from "@/contacts/trustedContactState";
import { describeError, log } from "@/core/log";
import type { LocationState } from "@/location/locationState";
import { useApplication } from "@/ui/appContext";
import { clockTime } from "@/ui/i18n";
import { Button, show, spacing, Text } from "@/ui/kit";

interface TextingInputs {
  userState: UserState;
  trustedContactState: TrustedContactState;
  locationState: LocationState;
}

const selectTextingInputs = ({ userState, trustedContactState, locationState }: TextingInputs) => ({
  user: userState.currentUser,
  contacts: trustedContactState.trustedContacts,
  location: locationState.location,
});

/**
 * While the alert cannot get through, the user's own phone can still reach the contacts: the
 * messaging app opens with their numbers and a message with the user's name and last position.
 * The alert keeps trying meanwhile.
 */
function useTextContacts(delivery: AlertDelivery) {
  const { platform } = useApplication();
  const inputs = useSelector(selectTextingInputs, shallowInputs);
  const [isOpening, setOpening] = useState(false);
  const textContacts = async () => {
    const numbers = contactNumbers(inputs.contacts);
    if (numbers.length === 0) {
      show({ messageTx: "alert_delivery.no_contacts_to_text" });
      return;
    }
    // The newest position the phone has: tracking's, or the one the alert was sent with.
    const location = inputs.location ?? delivery.location;
    const address = smsAddress(numbers, contactsMessage(inputs.user, location), Platform.OS);
    setOpening(true);
    try {
      await platform.linking.openURL(address);
    } catch (error) {
      log("Cannot open the messaging app:", describeError(error));
      show({ messageTx: "errors.cannot_open_url", messageTxOptions: { url: "sms:" } });
    } finally {
      setOpening(false);
    }
  };
  return { textContacts, isOpening };
}

function shallowInputs(a: ReturnType<typeof selectTextingInputs>, b: ReturnType<typeof selectTextingInputs>) {
  return a.user === b.user && a.contacts === b.contacts && a.location === b.location;
}

export interface AlertSendingPanelProps {
  /** The alert being sent. */
  delivery: AlertDelivery;
  /** The colour of the panel's texts, to stand on the screen's background. */
  color: string;
}

/**
 * What happens to an alert the server has not taken yet: that it is being sent, the try it is at
 * and when the next one goes, and, once a try has failed, a way to text the contacts directly.
 */
export function AlertSendingPanel({ delivery, color }: AlertSendingPanelProps) {
  const { textContacts, isOpening } = useTextContacts(delivery);
  const isWaiting = delivery.nextAttemptAt !== undefined;
  const hasFailed = delivery.lastFailure !== undefined;
  return (
    <View style={styles.panel} testID="alertSendingPanel">
      <View style={styles.heading} accessibilityLiveRegion="polite">
        <ActivityIndicator color={color} size="large" aria-hidden />
        <Text
          preset="headline"
          color={color}
          align="center"
          tx="alert_delivery.sending"
          accessibilityRole="header"
        />
      </View>
      <Text
        color={color}
        align="center"
        tx="alert_delivery.attempt"
        txOptions={{ count: delivery.attempt }}
      />
      <Text
        color={color}
        align="center"
        testID="alertNextAttempt"
        {...(isWaiting
          ? {
              tx: "alert_delivery.next_attempt",
              txOptions: { time: clockTime(delivery.nextAttemptAt as number, { withSeconds: true }) },
            }
          : { tx: "alert_delivery.trying_now" })}
      />
      {hasFailed ? (
        <>
          <Text
            preset="body-small"
            color={color}
            align="center"
            tx={isUnreachable(delivery) ? "alert_delivery.why_failing" : "alert_delivery.why_not_taken"}
          />
          <PositionNote delivery={delivery} color={color} />
          <Button
            colorType="secondary"
            tx="alert_delivery.text_contacts_instead"
            icon="message-text"
            onPress={() => void textContacts()}
            loading={isOpening}
            disabled={isOpening}
            testID="textContactsInsteadButton"
          />
        </>
      ) : null}
    </View>
  );
}

/** No answer at all, as opposed to an answer that was not the alert (a busy or failing server). */
function isUnreachable({ lastFailure }: AlertDelivery): boolean {
  return ["cannot-connect", "timeout", "unknown"].includes(lastFailure?.kind ?? "");
}

/** What the alert says of the user's position: none yet, or only the last known one, and its age. */
function PositionNote({ delivery, color }: AlertSendingPanelProps) {
  if (!delivery.location) {
    return <Text preset="body-small" color={color} align="center" tx="alert_delivery.no_position" />;
  }
  if (delivery.locationAge === undefined) return null;
  const minutes = Math.max(1, Math.round(delivery.locationAge / 60));
  return (
    <Text
      preset="body-small"
      color={color}
      align="center"
      tx="alert_delivery.old_position"
      txOptions={{ minutes }}
    />
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: "stretch", gap: spacing[3], paddingHorizontal: spacing[5] },
  heading: { alignItems: "center", gap: spacing[3] },
});
