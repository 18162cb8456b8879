import { yupResolver } from "@hookform/resolvers/yup";
import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useEffect } from "react";
import { Controller, useForm, type Control } from "react-hook-form";
import { StyleSheet, View } from "react-native";
import { useDispatch, useSelector } from "react-redux";
import * as yup from "yup";

import { resetTrustedContactLoadingData, type TrustedContactState } from "@/contacts/trustedContactState";
import { FormField } from "@/ui/forms/FormField";
import { phoneRule, requiredText } from "@/ui/forms/fieldRules";
import { translate } from "@/ui/i18n";
import { Icon, palette, spacing, Text, useActiveTheme } from "@/ui/kit";
import { maskPhoneNumber, PhoneField } from "@/ui/kit/PhoneField";
import type { ReactElement } from "react";

// The rules of each field, in the order they are checked; the first that fails is the message.
export const contactRules = yup.object({
  firstName: requiredText("fields.field_first_name"),
  lastName: requiredText("fields.field_last_name"),
  phone: phoneRule(),
});

export type ContactFormValues = yup.InferType<typeof contactRules>;

/**
 * The add and edit screens' form: checked on every change, the slice's old outcome cleared when
 * the screen opens, and the rules applied from the first drawing so Save starts disabled.
 */
export function useContactForm(defaultValues: ContactFormValues) {
  const dispatch = useDispatch();
  const form = useForm<ContactFormValues>({
    defaultValues,
    mode: "all",
    resolver: yupResolver(contactRules),
  });
  const { trigger } = form;
  useEffect(() => {
    dispatch(resetTrustedContactLoadingData());
  }, [dispatch]);
  useEffect(() => {
    void trigger(undefined, { shouldFocus: false });
  }, [trigger]);
  return form;
}

export const selectTrustedContactState = (state: { trustedContactState: TrustedContactState }) =>
  state.trustedContactState;

/** The slice's status fields, as the contact screens read them. */
export function useTrustedContactStatus() {
  return useSelector(selectTrustedContactState);
}

/** Clears the contacts' status when the screen gains focus and again when it loses it. */
export function useResetContactStatusOnFocus(): void {
  const dispatch = useDispatch();
  useFocusEffect(
    useCallback(() => {
      dispatch(resetTrustedContactLoadingData());
      return () => {
        dispatch(resetTrustedContactLoadingData());
      };
    }, [dispatch]),
  );
}

/** The noun the success messages name: "Selected Contact". */
export const selectedContactField = () => ({ field: translate("notification.selected_contact") });

/**
 * An address-book number in the masked form: its digits in order, a leading country code 1 of an
 * eleven-digit number dropped, at most ten digits kept. A number without digits gives "".
 */
export function addressBookPhoneToForm(number: string): string {
  const digits = number.replace(/\D/g, "");
  const national = digits.length === 11 && digits.startsWith("1") ? digits.slice(1) : digits;
  return maskPhoneNumber(national.slice(0, 10));
}

/** A stored phone ("+1" and ten digits) as the masked field writes it. */
export function serverPhoneToForm(phone: string | undefined): string {
  return maskPhoneNumber((phone ?? "").replace(/^\+1/, ""));
}

/** Verified contacts in green; the shade is lighter on the dark ground so it still reads. */
export function useVerifiedColor(): string {
  return useActiveTheme().dark ? "#8FD14F" : palette.green;
}

/** The "verified" or "unverified" mark with its word. */
export function VerificationMark({ isVerified, testID }: { isVerified: boolean; testID?: string }) {
  const verifiedColor = useVerifiedColor();
  return (
    <View style={styles.mark} testID={testID}>
      <Icon name={isVerified ? "verified" : "unverified"} width={18} height={18} />
      <Text
        preset="body-small"
        tx={isVerified ? "common.verified" : "common.unverified"}
        color={isVerified ? verifiedColor : undefined}
      />
    </View>
  );
}

/** The first and last name fields of a contact, chained so the keyboard's Next moves on. */
export function ContactNameFields({
  control,
  editable,
  onLastSubmit,
  focusLast,
}: {
  control: Control<ContactFormValues>;
  editable: boolean;
  focusLast: () => void;
  onLastSubmit?: () => void;
}) {
  return (
    <>
      <FormField
        control={control}
        name="firstName"
        placeholderTx="fields.field_first_name"
        textContentType="givenName"
        autoComplete="given-name"
        editable={editable}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={focusLast}
        testID="contactFirstName"
      />
      <FormField
        control={control}
        name="lastName"
        placeholderTx="fields.field_last_name"
        textContentType="familyName"
        autoComplete="family-name"
        editable={editable}
        returnKeyType={onLastSubmit ? "next" : "done"}
        submitBehavior={onLastSubmit ? "submit" : undefined}
        onSubmitEditing={onLastSubmit}
        testID="contactLastName"
      />
    </>
  );
}

/**
 * The contact's phone in the masked field, with the address-book icon inside it where given; its
 * rule message shows once the field has been left, filled from the address book, or a submit tried.
 */
export function ContactPhoneField({
  control,
  editable,
  icon,
}: {
  control: Control<ContactFormValues>;
  editable: boolean;
  icon?: ReactElement;
}) {
  return (
    <Controller
      control={control}
      name="phone"
      render={({ field, fieldState, formState }) => (
        <PhoneField
          forwardedRef={field.ref}
          value={field.value}
          onChangeText={field.onChange}
          onBlur={field.onBlur}
          placeholderTx="fields.field_phone_number"
          editable={editable}
          disabled={!editable}
          returnKeyType="done"
          error={fieldState.isTouched || formState.isSubmitted ? fieldState.error?.message : undefined}
          icon={icon}
          testID="contactPhone"
        />
      )}
    />
  );
}

export const contactFormStyles = StyleSheet.create({
  content: { padding: spacing[5], gap: spacing[5], flexGrow: 1 },
  fields: { gap: spacing[5] },
  save: { marginTop: "auto" },
});

const styles = StyleSheet.create({
  mark: { flexDirection: "row", alignItems: "center", gap: spacing[1] },
});
