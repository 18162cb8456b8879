/**
 * Merges the optional lab object into the DOM's `Window` type.
 */
interface Window {
  halvoLab?: {
    storage: { entries(): Record<string, string> };
    setPermission(name: string, answer: "granted" | "denied" | "never_ask_again"): void;
  };
}
