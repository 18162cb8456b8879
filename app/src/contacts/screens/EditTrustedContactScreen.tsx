/*
 * Edits one contact handed over in the route params: it can be renamed, deleted after a
 * confirmation, or sent its verification link again. Each of the three dispatches its own request,
 * and they share one status, so the success type carried by the data decides which message and
 * which move follow. Rename and delete go back to the previous screen, while a sent link leads on
 * to the verify screen. The outer component only checks the params; the inner one holds the form,
 * the header button and the reactions.
 */
import { useLayoutEffect } from "react";
import { StyleSheet, View } from "react-native";
import { useDispatch } from "react-redux";

import type { TrustedContactRecord } from "@/backend/types";
import {
  removeTrustedContactActions,
  removeTrustedContactTypes,
  resendTrustedContactVerificationLinkActions,
  resendTrustedContactVerificationLinkTypes,
  updateTrustedContactActions,
  updateTrustedContactTypes,
} from "@/contacts/trustedContactState";
import { useApplication } from "@/ui/appContext";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { translate } from "@/ui/i18n";
import { Button, Icon, Screen, show, showApiError, spacing, useAppTheme } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";

import {
  ContactNameFields,
  contactFormStyles,
  ContactPhoneField,
  selectedContactField,
  serverPhoneToForm,
  useContactForm,
  useTrustedContactStatus,
  useVerifiedColor,
  VerificationMark,
} from "./contactForm";

/** The header icon's spoken name: the dialog it opens asks the rest. */
export const DELETE_CONTACT_LABEL = "Delete contact";

/** Renames a selected contact, deletes it, or sends its verification link again. */
export function EditTrustedContactScreen({
  navigation,
  route,
}: ProfileStackScreenProps<"EditTrustedContact">) {
  const contact = route.params?.trustedContact;
  // The check stands in a wrapper without hooks, so EditContact can call its hooks unconditionally
  // and rely on a contact being there.
  if (!contact) throw new Error("EditTrustedContact needs the contact to edit");
  return <EditContact contact={contact} navigation={navigation} />;
}

function EditContact({
  contact,
  navigation,
}: {
  contact: TrustedContactRecord;
  navigation: ProfileStackScreenProps<"EditTrustedContact">["navigation"];
}) {
  const dispatch = useDispatch();
  const { platform } = useApplication();
  const colors = useAppTheme();
  const verifiedColor = useVerifiedColor();
  const { loading, data, error } = useTrustedContactStatus();
  // Compared with true, so a record that lacks the flag counts as unverified and still gets the
  // resend button.
  const isVerified = contact.phoneNumberVerified === true;
  // Missing names become empty strings, which keeps the inputs controlled. The phone is turned
  // into the form's shape for display: +12025550178 shows as 202-555-0178.
  const {
    control,
    handleSubmit,
    setFocus,
    formState: { isValid },
  } = useContactForm({
    firstName: contact.firstName ?? "",
    lastName: contact.lastName ?? "",
    phone: serverPhoneToForm(contact.phone),
  });

  // A layout effect puts the button into the header before the screen is painted, so it does not
  // pop in afterwards. The contact's id is a dependency because confirmDelete closes over it; with
  // a stale closure the dialog would delete the previous contact.
  useLayoutEffect(() => {
    // The press on the icon sends nothing. The request goes out from the OK button alone, and
    // cancelable: false means the dialog has to be answered with one of its two buttons.
    const confirmDelete = () =>
      platform.dialogs.show(
        translate("common.delete_action_title"),
        translate("common.delete_action_subTitle"),
        [
          { text: translate("common.cancel"), style: "cancel" },
          {
            text: translate("common.ok"),
            style: "destructive",
            onPress: () => dispatch(removeTrustedContactActions.REQUEST(contact._id)),
          },
        ],
        { cancelable: false },
      );
    navigation.setOptions({
      headerRight: () => (
        <Button
          mode="text"
          accessibilityLabel={DELETE_CONTACT_LABEL}
          icon={<Icon name="delete" width={22} height={24} />}
          onPress={confirmDelete}
          contentStyle={styles.headerButtonContent}
          style={styles.headerButton}
          testID="deleteContactButton"
        />
      ),
    });
  }, [navigation, platform.dialogs, dispatch, contact._id]);

  // The three success handlers watch the same data and differ by action type, so one finished
  // request sets off one of them.
  useOnSuccess(data, updateTrustedContactTypes.SUCCESS, () => {
    show({ messageTx: "notification.update_field_success", messageTxOptions: selectedContactField() });
    navigation.goBack();
  });
  // The contact no longer exists at this point, so the screen that edits it has to close.
  useOnSuccess(data, removeTrustedContactTypes.SUCCESS, () => {
    show({ messageTx: "notification.remove_field_success", messageTxOptions: selectedContactField() });
    navigation.goBack();
  });
  // The contact is passed explicitly because the verify screen would otherwise show the newly
  // added one from the shared state, which need not be this one.
  useOnSuccess(data, resendTrustedContactVerificationLinkTypes.SUCCESS, () => {
    show({ messageTx: "notification.verification_link_sent_success" });
    navigation.navigate(Routes.VerifyTrustedContact, { trustedContact: contact });
  });
  useOnError(error, showApiError);

  // The phone cannot change here (the field is locked): the stored number goes back as it is.
  const submit = handleSubmit((values) => {
    // The spread comes first so that the lines after it win. It carries along the fields this form
    // does not show, such as _id and relation, and the request therefore holds the whole record
    // and not just the changes.
    dispatch(
      updateTrustedContactActions.REQUEST({
        ...contact,
        firstName: values.firstName,
        lastName: values.lastName,
        phone: contact.phone,
      }),
    );
  });

  // The band's tint is made by appending 22 to the verified colour. That reads as an alpha pair,
  // 0x22 of 0xFF or about 13 percent, only as long as the hook returns a six-digit hex colour.
  return (
    <Screen preset="scroll" style={styles.screen} testID="EditTrustedContactScreen">
      <View
        style={[styles.band, { backgroundColor: isVerified ? `${verifiedColor}22` : colors.inputBackground }]}
      >
        <VerificationMark isVerified={isVerified} testID="contactStatus" />
        {isVerified ? null : (
          <Button
            mode="text"
            tx="edit_trusted_contact_screen.resend_verification_link"
            uppercase={false}
            labelStyle={[styles.resendLabel, { color: colors.secondaryLabel }]}
            disabled={loading}
            onPress={() => dispatch(resendTrustedContactVerificationLinkActions.REQUEST(contact._id))}
            testID="resendVerificationLinkButton"
          >
            <Icon name="arrow-right" width={16} height={16} />
          </Button>
        )}
      </View>
      <View style={contactFormStyles.content}>
        <View style={contactFormStyles.fields}>
          <ContactNameFields control={control} editable={!loading} focusLast={() => setFocus("lastName")} />
          <ContactPhoneField control={control} editable={false} />
        </View>
        <Button
          tx="common.save"
          loading={loading}
          disabled={loading || !isValid}
          onPress={() => void submit()}
          style={contactFormStyles.save}
          testID="saveContactButton"
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1 },
  band: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    justifyContent: "space-between",
    gap: spacing[2],
    paddingHorizontal: spacing[5],
    paddingVertical: spacing[2],
    minHeight: 56,
  },
  resendLabel: { fontSize: 14, letterSpacing: 0 },
  headerButton: { minWidth: 44, minHeight: 44 },
  headerButtonContent: { paddingHorizontal: 4, gap: 0 },
});
