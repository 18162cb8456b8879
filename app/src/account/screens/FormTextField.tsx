import type { RefObject } from "react";
import { Controller, type Control, type FieldValues, type Path } from "react-hook-form";

import { PhoneField, TextField, type TextFieldProps } from "@/ui/kit";

/** What a screen may do to a field it holds: move the focus into it. */
export interface FocusableField {
  focus(): void;
}

export interface FormTextFieldProps<Values extends FieldValues> extends Omit<
  TextFieldProps,
  "value" | "onChangeText" | "onBlur" | "error" | "forwardedRef"
> {
  control: Control<Values>;
  name: Path<Values>;
  /** The masked US phone field instead of a plain text field. */
  phone?: boolean;
  inputRef?: RefObject<FocusableField | null>;
}

/**
 * A kit field bound to a form value. Its first failing rule shows only once the field has been
 * left, or a submit tried, so a person is not scolded for a field not yet reached.
 */
export function FormTextField<Values extends FieldValues>({
  control,
  name,
  phone = false,
  inputRef,
  ...fieldProps
}: FormTextFieldProps<Values>) {
  return (
    <Controller
      control={control}
      name={name}
      render={({ field, fieldState, formState }) => {
        const shown = fieldState.isTouched || formState.isSubmitted ? fieldState.error?.message : undefined;
        const Field = phone ? PhoneField : TextField;
        return (
          <Field
            {...fieldProps}
            testID={fieldProps.testID ?? `${name}Field`}
            value={field.value as string}
            onChangeText={field.onChange}
            onBlur={field.onBlur}
            error={shown}
            forwardedRef={(element) => {
              field.ref(element);
              if (inputRef) inputRef.current = element;
            }}
          />
        );
      }}
    />
  );
}
