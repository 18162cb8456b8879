import { darkColors, lightColors } from "./colors";

// react-native-web cannot style `:focus-visible`, so the ring is one global rule keyed on a data
// attribute; a keyboard user sees it, a mouse or touch press does not.
const css = [
  `[data-kit-focus]:focus-visible{outline-style:solid;outline-width:3px;outline-offset:2px}`,
  `[data-kit-focus="light"]:focus-visible{outline-color:${lightColors.focusRing}}`,
  `[data-kit-focus="dark"]:focus-visible{outline-color:${darkColors.focusRing}}`,
].join("\n");

let isInstalled = false;

function install() {
  if (isInstalled || typeof document === "undefined") return;
  const sheet = document.createElement("style");
  sheet.setAttribute("data-kit-focus-ring", "");
  sheet.textContent = css;
  document.head.appendChild(sheet);
  isInstalled = true;
}

/** Props that give a pressable the keyboard focus ring of the active theme. */
export function focusRingProps(isDark: boolean): Record<string, unknown> {
  install();
  return { dataSet: { kitFocus: isDark ? "dark" : "light" } };
}
