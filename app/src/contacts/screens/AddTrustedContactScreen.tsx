/*
 * Collects a first name, a last name and a phone number and dispatches the request that adds them
 * as a trusted contact. Values come from typing or from one pick in the address book, and both
 * ways end in the same validated submit. The outcome is not awaited here: loading, data and error
 * are read from the shared contact state, which locks the fields and Save during a request and
 * then leads to the verify screen or to an error message.
 */
import { useEffect, useState } from "react";
import { View } from "react-native";
import { useDispatch } from "react-redux";

import { addTrustedContactActions, addTrustedContactTypes } from "@/contacts/trustedContactState";
import { log } from "@/core/log";
import { Permission } from "@/platform/ports/permissions";
import { useApplication } from "@/ui/appContext";
import { toServerPhone } from "@/ui/forms/fieldRules";
import { useOnError, useOnSuccess } from "@/ui/hooks/useOnSuccess";
import { Button, Icon, Screen, show, showApiError } from "@/ui/kit";
import { Routes } from "@/ui/navigation/routes";
import type { ProfileStackScreenProps } from "@/ui/navigation/types";

import {
  addressBookPhoneToForm,
  ContactNameFields,
  ContactPhoneField,
  contactFormStyles as styles,
  selectedContactField,
  useContactForm,
  useTrustedContactStatus,
  type ContactFormValues,
} from "./contactForm";

const emptyForm: ContactFormValues = { firstName: "", lastName: "", phone: "" };

/** The address book's label for the icon; the system names the book itself. */
export const ADDRESS_BOOK_LABEL = "Choose from contacts";

/** Adds a selected contact by name and phone number, typed or taken from the address book. */
export function AddTrustedContactScreen({ navigation }: ProfileStackScreenProps<"AddTrustedContact">) {
  const dispatch = useDispatch();
  const { platform } = useApplication();
  const { loading, data, error } = useTrustedContactStatus();
  // Starts as true, so the icon is there from the first render and goes only when Android answers
  // something other than granted.
  const [canUseAddressBook, setCanUseAddressBook] = useState(true);
  const {
    control,
    handleSubmit,
    setValue,
    setFocus,
    formState: { isValid },
  } = useContactForm(emptyForm);

  // Android lets the app read the address book only after asking; the icon goes when refused.
  useEffect(() => {
    // On other systems nothing is asked here and the icon stays.
    if (platform.permissions.os !== "android") return;
    // The answer can arrive after the screen has gone; the flag then keeps it from setting state.
    let isMounted = true;
    void platform.permissions.request(Permission.READ_CONTACTS).then((answer) => {
      if (isMounted) setCanUseAddressBook(answer === "granted");
    });
    return () => {
      isMounted = false;
    };
  }, [platform.permissions]);

  useOnSuccess(data, addTrustedContactTypes.SUCCESS, () => {
    show({ messageTx: "notification.add_field_success", messageTxOptions: selectedContactField() });
    // No contact is passed along, so the verify screen falls back on the new contact in the shared
    // state.
    navigation.navigate(Routes.VerifyTrustedContact);
  });
  useOnError(error, showApiError);

  // Writes to the form only when a number was picked and something is left of it after conversion;
  // every other result keeps what the user had typed.
  const pickFromAddressBook = async () => {
    const result = await platform.contactPicker.pickPhone();
    // A second press while the chooser is open ends here without a message, since the first call
    // still waits for the pick.
    if (result.kind === "busy") return;
    if (result.kind === "error") {
      log(`Cannot pick a contact: ${result.message}`);
      show({ message: result.message });
      return;
    }
    if (result.kind !== "picked") return;
    const { contact, selectedPhone } = result.picked;
    const phone = addressBookPhoneToForm(selectedPhone.number);
    // Without a usable number the names are not taken either, so the form is never half replaced.
    if (phone === "") return;
    // The whole form at once, each field touched, so a picked number that fails a rule says why.
    const filled = { firstName: contact.givenName, lastName: contact.familyName, phone };
    for (const name of ["firstName", "lastName", "phone"] as const) {
      setValue(name, filled[name], { shouldValidate: true, shouldTouch: true, shouldDirty: true });
    }
  };

  // Runs the callback only when the values pass the form's rules. The field holds the phone in its
  // display shape, so it is converted on the way out: 202-555-0143 is sent as +12025550143.
  const submit = handleSubmit((values) => {
    dispatch(
      addTrustedContactActions.REQUEST({
        firstName: values.firstName,
        lastName: values.lastName,
        phone: toServerPhone(values.phone),
      }),
    );
  });

  return (
    <Screen preset="scroll" style={styles.content} testID="AddTrustedContactScreen">
      <View style={styles.fields}>
        <ContactNameFields
          control={control}
          editable={!loading}
          focusLast={() => setFocus("lastName")}
          onLastSubmit={() => setFocus("phone")}
        />
        <ContactPhoneField
          control={control}
          editable={!loading}
          icon={
            canUseAddressBook ? (
              <Button
                mode="text"
                accessibilityLabel={ADDRESS_BOOK_LABEL}
                icon={<Icon name="contact" width={24} height={24} />}
                disabled={loading}
                onPress={() => void pickFromAddressBook()}
                style={localStyles.addressBook}
                contentStyle={localStyles.addressBookContent}
                testID="addressBookButton"
              />
            ) : undefined
          }
        />
      </View>
      <Button
        tx="common.save"
        loading={loading}
        disabled={loading || !isValid}
        onPress={() => void submit()}
        style={styles.save}
        testID="saveContactButton"
      />
    </Screen>
  );
}

const localStyles = {
  addressBook: { minWidth: 44, minHeight: 44 },
  addressBookContent: { paddingHorizontal: 0, gap: 0 },
} as const;
