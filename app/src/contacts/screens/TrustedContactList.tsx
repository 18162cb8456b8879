/*
 * Loads the trusted contacts when the tab mounts and shows them as rows, with a button above them
 * for adding one and an edit button on each row that hands the whole record to the edit screen.
 * The list reads the same shared status as the screens opened from it, so it also takes on
 * clearing a finished outcome. Pulling down sends the load request again, and the spinner follows
 * the shared loading flag.
 */
import { useNavigation, type NavigationProp } from "@react-navigation/native";
import { useEffect } from "react";
import { FlatList, RefreshControl, StyleSheet, View } from "react-native";
import { useDispatch } from "react-redux";

import type { TrustedContactRecord } from "@/backend/types";
import { getTrustedContactsActions, resetTrustedContactLoadingData } from "@/contacts/trustedContactState";
import { useOnError } from "@/ui/hooks/useOnSuccess";
import { translate } from "@/ui/i18n";
import { Button, Icon, showApiError, spacing, Text, useAppTheme } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { ProfileStackParamList } from "@/ui/navigation/types";
import { formatPhoneForDisplay } from "@/ui/phoneNumber";

import { useTrustedContactStatus, VerificationMark } from "./contactForm";

/**
 * The trim covers a missing half: with only the first name Sam the template gives "Sam " and the
 * result is "Sam"; with neither name it is an empty string.
 */
const fullName = (contact: TrustedContactRecord) =>
  `${contact.firstName ?? ""} ${contact.lastName ?? ""}`.trim();

/**
 * The contact's name is part of the edit button's spoken label, since otherwise the buttons of all
 * rows would sound the same.
 */
function ContactRow({ contact, onEdit }: { contact: TrustedContactRecord; onEdit: () => void }) {
  const colors = useAppTheme();
  const name = fullName(contact);
  return (
    <View
      style={[styles.row, { borderBottomColor: colors.borderLight }]}
      testID={`trustedContact-${contact._id}`}
    >
      <View style={styles.identity}>
        <Text preset="tagline" text={name} numberOfLines={1} />
        <Text preset="body-small" text={formatPhoneForDisplay(contact.phone)} />
      </View>
      <VerificationMark isVerified={contact.phoneNumberVerified === true} />
      <Button
        mode="text"
        accessibilityLabel={`${translate("edit_trusted_contact_screen.screen_title")}: ${name}`}
        icon={<Icon name="edit" width={22} height={22} />}
        onPress={onEdit}
        style={styles.edit}
        contentStyle={styles.editContent}
        testID={`editTrustedContact-${contact._id}`}
      />
    </View>
  );
}

/** The selected contacts who are told of an alert. Shown as the profile screen's first tab. */
export function TrustedContactList() {
  const dispatch = useDispatch();
  const navigation = useNavigation<NavigationProp<ProfileStackParamList>>();
  const { trustedContacts, loading, data, error } = useTrustedContactStatus();

  // The reset goes first, so an outcome left from earlier is cleared before the load request sets
  // a state of its own.
  useEffect(() => {
    dispatch(resetTrustedContactLoadingData());
    dispatch(getTrustedContactsActions.REQUEST());
  }, [dispatch]);

  // The add, verify and edit screens above this tab react to the same outcome (their message,
  // their move); the reset waits until they have, or it would clear the outcome under them. Only a
  // new outcome is cleared: a request clearing the old one must keep its busy state.
  useEffect(() => {
    // The reset empties data and so runs this effect once more; stopping here keeps that from
    // becoming a loop.
    if (!data) return;
    let isCancelled = false;
    // A microtask runs after the current synchronous work, and with it after the other effects of
    // the same pass, which still need to read the outcome.
    queueMicrotask(() => {
      if (!isCancelled) dispatch(resetTrustedContactLoadingData());
    });
    // If data changes or the tab unmounts before the microtask has run, the pending reset is
    // dropped, so it cannot wipe a newer outcome.
    return () => {
      isCancelled = true;
    };
  }, [dispatch, data]);

  useOnError(error, showApiError);

  const refresh = () => dispatch(getTrustedContactsActions.REQUEST());

  // Until the first load has filled the state the contacts may be undefined, and the fallback
  // gives FlatList an empty array. The header with the add button is rendered either way.
  return (
    <FlatList
      data={trustedContacts ?? []}
      keyExtractor={(contact) => contact._id}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={loading} onRefresh={refresh} />}
      ListHeaderComponent={
        <Button
          mode="outlined"
          tx="profile_screen.btn_add_new_trusted_contact"
          onPress={() => navigation.navigate(Routes.AddTrustedContact)}
          style={styles.add}
          testID="addTrustedContactButton"
        />
      }
      renderItem={({ item }) => (
        <ContactRow
          contact={item}
          onEdit={() => navigation.navigate(Routes.EditTrustedContact, { trustedContact: item })}
        />
      )}
      testID="TrustedContactList"
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing[5], paddingBottom: spacing[6] },
  add: { marginVertical: spacing[4] },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing[2],
    paddingVertical: spacing[3],
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  identity: { flex: 1, minWidth: 0, gap: spacing[1] },
  edit: { minWidth: 44, minHeight: 44 },
  editContent: { paddingHorizontal: 0, gap: 0 },
});
