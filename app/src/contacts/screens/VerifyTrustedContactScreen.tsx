/*
 * Tells the user that a link went out by SMS and offers to send it again. The contact comes from
 * the route params when the edit screen leads here, and from the shared state after a new one was
 * added. Resending only dispatches; its result comes back through the shared status as a message,
 * and the screen stays where it is. The way out replaces the navigation stack.
 */
import { StyleSheet, View } from "react-native";
import { useDispatch } from "react-redux";

import {
  resendTrustedContactVerificationLinkActions,
  resendTrustedContactVerificationLinkTypes,
} from "@/contacts/trustedContactState";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { Button, Icon, Screen, scale, show, showApiError, spacing, Text } from "@/ui/kit";
import { LinkButton } from "@/ui/forms/LinkButton";
import { Routes } from "@/ui/navigation/routes";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";
import { formatPhoneForDisplay } from "@/ui/phoneNumber";

import { useResetContactStatusOnFocus, useTrustedContactStatus } from "./contactForm";

/** Waits for a selected contact to confirm the link the server sent, and sends it again on request. */
export function VerifyTrustedContactScreen({
  navigation,
  route,
}: ProfileStackScreenProps<"VerifyTrustedContact">) {
  const dispatch = useDispatch();
  const { loading, data, error, newTrustedContact } = useTrustedContactStatus();
  // The param has to win: after an earlier add, the state may still hold another contact than the
  // one being edited.
  const contact = route.params?.trustedContact ?? newTrustedContact;

  useResetContactStatusOnFocus();
  useOnError(error, showApiError);
  useOnSuccess(data, resendTrustedContactVerificationLinkTypes.SUCCESS, () =>
    show({ messageTx: "notification.verification_link_sent_success" }),
  );

  // Does nothing without a contact. The button is disabled in that case as well, so the check
  // mainly narrows the type for reading _id.
  const resend = () => {
    if (contact) dispatch(resendTrustedContactVerificationLinkActions.REQUEST(contact._id));
  };

  // The back button resets the stack to the profile alone and does not go back one step. Coming
  // from Profile, EditTrustedContact, VerifyTrustedContact, a plain step back would land on the
  // edit form again.
  return (
    <Screen preset="scroll" style={styles.content} testID="VerifyTrustedContactScreen">
      <View style={styles.body}>
        <Icon name="unverified" width={scale(50)} height={scale(50)} />
        <Text
          preset="headline"
          align="center"
          tx="verify_trusted_contact_screen.headline"
          accessibilityRole="header"
        />
        <Text
          align="center"
          tx="verify_trusted_contact_screen.instruction"
          txOptions={{ phone: formatPhoneForDisplay(contact?.phone) }}
        />
        <LinkButton
          leadTx="verify_trusted_contact_screen.did_not_see_the_sms"
          actionTx="common.resend"
          onPress={resend}
          disabled={loading || !contact}
          testID="resendLinkButton"
        />
      </View>
      <Button
        tx="verify_trusted_contact_screen.btn_back_to_profile"
        loading={loading}
        disabled={loading}
        onPress={() => navigation.reset({ index: 0, routes: [{ name: Routes.Profile }] })}
        testID="backToProfileButton"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[6], flexGrow: 1 },
  body: { flexGrow: 1, alignItems: "center", justifyContent: "center", gap: spacing[4] },
});
