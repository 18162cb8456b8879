import type { ReactElement } from "react";

import { TextField, type TextFieldProps } from "./TextField";

// A number pasted or autofilled by the phone carries the country code: "+1 555 123 4567",
// "15551234567", "1-555-123-4567". The mask's own text never does (its first group has three
// digits), so an eleventh digit typed into a full field is refused rather than shifting the number.
function hasCountryCode(input: string, digits: string): boolean {
  if (digits.length !== 11 || !digits.startsWith("1")) return false;
  return /^\s*(\+|1[\s.(-])/.test(input) || !input.includes("-");
}

/** The digits of a US number as typed in the field: "999-999-9999", at most ten digits. */
export function maskPhoneNumber(input: string): string {
  const allDigits = input.replace(/\D/g, "");
  const digits = (hasCountryCode(input, allDigits) ? allDigits.slice(1) : allDigits).slice(0, 10);
  return [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6)].filter(Boolean).join("-");
}

export interface PhoneFieldProps extends Omit<
  TextFieldProps,
  "keyboardType" | "textContentType" | "autoComplete" | "accessory"
> {
  /** An element drawn inside the field at its right end. */
  icon?: ReactElement;
}

/** A text field for a US phone number, masked as "999-999-9999" while it is typed. */
export function PhoneField({ icon, value, onChangeText, ...rest }: PhoneFieldProps) {
  return (
    <TextField
      keyboardType="phone-pad"
      textContentType="telephoneNumber"
      autoComplete="tel"
      {...rest}
      accessory={icon}
      value={value === undefined ? undefined : maskPhoneNumber(value)}
      onChangeText={(text) => onChangeText?.(maskPhoneNumber(text))}
    />
  );
}
