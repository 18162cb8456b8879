/**
 * Props that give a pressable the keyboard focus ring. Phones show focus their own way, so on
 * Android and iOS there is nothing to add.
 */
export function focusRingProps(_isDark: boolean): Record<string, unknown> {
  return {};
}
