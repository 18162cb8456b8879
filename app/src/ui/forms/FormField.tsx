import type { RefObject } from "react";
import { Controller, type Control, type FieldPath, type FieldValues } from "react-hook-form";

import { PhoneField } from "@/ui/kit/PhoneField";
import { TextField, type TextFieldProps } from "@/ui/kit/TextField";

/** What a screen may do to a field it holds: move the focus into it. */
export interface FocusableField {
  focus(): void;
}

export interface FormFieldProps<Values extends FieldValues> extends Omit<
  TextFieldProps,
  "value" | "onChangeText" | "onBlur" | "error" | "forwardedRef"
> {
  /** The form the field belongs to. */
  control: Control<Values>;
  /** The form key of the field. */
  name: FieldPath<Values>;
  /** "phone" draws the kit's masked phone field; "text" a plain one. */
  kind?: "text" | "phone";
  /** Fields whose rules read this one, checked again whenever it changes. */
  revalidates?: FieldPath<Values>[];
  /** Also hands the field to the screen, for screens that move the focus themselves. */
  inputRef?: RefObject<FocusableField | null>;
}

/**
 * A kit field bound to a form (the form's `setFocus` reaches it). Its rule message shows only once the field has been left or a
 * submit was tried, so nobody is scolded for a field they have not reached yet.
 */
export function FormField<Values extends FieldValues>({
  control,
  name,
  kind = "text",
  revalidates,
  inputRef,
  ...rest
}: FormFieldProps<Values>) {
  const Field = kind === "phone" ? PhoneField : TextField;
  return (
    <Controller
      control={control}
      name={name}
      rules={revalidates ? { deps: revalidates } : undefined}
      render={({ field, fieldState, formState }) => (
        <Field
          {...rest}
          // The form holds the handle, so `setFocus` can move the focus on from the field before.
          forwardedRef={(element) => {
            field.ref(element);
            if (inputRef) inputRef.current = element;
          }}
          value={typeof field.value === "string" ? field.value : ""}
          onChangeText={field.onChange}
          onBlur={field.onBlur}
          error={fieldState.isTouched || formState.isSubmitted ? fieldState.error?.message : undefined}
        />
      )}
    />
  );
}
