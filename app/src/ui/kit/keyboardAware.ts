import { createContext, useContext } from "react";

/**
 * Asks the scrolling screen around a field to bring the focused input above the keyboard; a
 * field outside a scrolling screen gets a function that does nothing.
 */
export const RevealFocusedInputContext = createContext<() => void>(() => undefined);

export function useRevealFocusedInput(): () => void {
  return useContext(RevealFocusedInputContext);
}
