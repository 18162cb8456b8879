import type { FieldValues } from "react-hook-form";

import { FormField, type FormFieldProps } from "@/ui/forms/FormField";

export type { FocusableField } from "@/ui/forms/FormField";

export interface FormTextFieldProps<Values extends FieldValues> extends Omit<FormFieldProps<Values>, "kind"> {
  /** The masked US phone field instead of a plain text field. */
  phone?: boolean;
}

/** The shared form field, named in tests by its form key (`<name>Field`) unless given an id. */
export function FormTextField<Values extends FieldValues>({
  phone = false,
  name,
  testID,
  ...fieldProps
}: FormTextFieldProps<Values>) {
  return (
    <FormField
      {...fieldProps}
      name={name}
      kind={phone ? "phone" : "text"}
      testID={testID ?? `${name}Field`}
    />
  );
}
