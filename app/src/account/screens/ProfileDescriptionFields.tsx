/*
 * Holds the seven-field description that sign-up and profile editing share, and renders it as
 * inputs bound to a form the caller owns. One empty object supplies both the sign-up defaults and
 * the list of field names, while a separate table drives the pickers. No state is kept here:
 * values come from the caller's form control and changes go straight back to it.
 */
import { StyleSheet, View } from "react-native";
import { Controller, type Control, type FieldValues, type Path } from "react-hook-form";

import { EYE_COLOR, GENDER, HAIR_COLOR, HEIGHT, SKIN_COLOR, WEIGHT } from "@/core/constants";
import { translate, type TxKeyPath } from "@/ui/i18n";
import { spacing, Text } from "@/ui/kit";
import { SelectField, type SelectItem } from "@/ui/kit/SelectField";
import { TextField } from "@/ui/kit/TextField";

/** The physical description and the medical needs, as the profile holds them. */
export interface ProfileDescription {
  gender: string;
  hairColor: string;
  eyeColor: string;
  height: string;
  weight: string;
  skinColor: string;
  medicalInformation: string;
}

/**
 * The annotation makes the compiler demand an entry for each field, which keeps the name list
 * derived from it complete. Sign-up uses this object both to fill the form and to recognise an
 * untouched one, so the two cannot drift apart.
 */
export const EMPTY_DESCRIPTION: ProfileDescription = {
  gender: "",
  hairColor: "",
  eyeColor: "",
  height: "",
  weight: "",
  skinColor: "",
  medicalInformation: "",
};

/**
 * `Object.keys` is typed as plain strings, hence the cast. A field added to the description joins
 * this list by itself, and with it the blank check at sign-up and the filling of the edit form
 * from the user record.
 */
export const DESCRIPTION_FIELDS = Object.keys(EMPTY_DESCRIPTION) as (keyof ProfileDescription)[];

/** The six pickers, in the order a responder reads a description. */
const PICKERS: readonly {
  /**
   * The medical text is left out because it is typed, not chosen. The compiler does not check that
   * the table is complete: a new choosable field without a row here simply gets no picker.
   */
  name: Exclude<keyof ProfileDescription, "medicalInformation">;
  placeholderTx: TxKeyPath;
  items: readonly SelectItem[];
}[] = [
  { name: "gender", placeholderTx: "fields.field_gender", items: GENDER },
  { name: "hairColor", placeholderTx: "fields.field_hair_color", items: HAIR_COLOR },
  { name: "eyeColor", placeholderTx: "fields.field_eye_color", items: EYE_COLOR },
  { name: "height", placeholderTx: "fields.field_height", items: HEIGHT },
  { name: "weight", placeholderTx: "fields.field_weight", items: WEIGHT },
  { name: "skinColor", placeholderTx: "fields.field_skin_color", items: SKIN_COLOR },
];

/**
 * Generic so that a larger form fits too: the edit form adds names, e-mail and phone and passes
 * its own control. The casts to `Path<Values>` below follow from that, since TypeScript cannot
 * resolve field paths while the form type is still open.
 */
export interface ProfileDescriptionFieldsProps<Values extends ProfileDescription & FieldValues> {
  control: Control<Values>;
  /** While a request is in flight nothing can be changed. */
  disabled: boolean;
}

/** The six description pickers and the medical text, bound to a profile form. */
export function ProfileDescriptionFields<Values extends ProfileDescription & FieldValues>({
  control,
  disabled,
}: ProfileDescriptionFieldsProps<Values>) {
  return (
    <View style={styles.fields}>
      {PICKERS.map((picker) => (
        <Controller
          key={picker.name}
          control={control}
          name={picker.name as Path<Values>}
          render={({ field }) => (
            <SelectField
              items={picker.items}
              value={field.value as string}
              onValueChange={field.onChange}
              placeholderTx={picker.placeholderTx}
              disabled={disabled}
              testID={`${picker.name}Picker`}
            />
          )}
        />
      ))}
      <Text tx="fields.field_label_medical_info" preset="body-small" style={styles.label} />
      <Controller
        control={control}
        name={"medicalInformation" as Path<Values>}
        render={({ field }) => (
          <TextField
            placeholderTx="fields.field_placeholder_medical_info"
            label=" "
            accessibilityLabel={translate("fields.field_label_medical_info")}
            value={field.value as string}
            onChangeText={field.onChange}
            onBlur={field.onBlur}
            forwardedRef={field.ref}
            editable={!disabled}
            multiline
            numberOfLines={4}
            inputStyle={styles.medical}
            testID="medicalInformationField"
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fields: { gap: spacing[3] },
  label: { marginTop: spacing[2] },
  medical: { minHeight: 112, textAlignVertical: "top" },
});
