/*
 * Gathers the drawings of four sibling modules into one table keyed by public icon name, and
 * offers a checked lookup on it. `Icon` resolves its `name` through that lookup and draws nothing
 * when it gets undefined.
 */
import * as brand from "./brand";
import * as controls from "./controls";
import type { IconDrawing } from "./drawing";
import * as rasters from "./rasters";
import * as status from "./status";

export type { IconDrawing } from "./drawing";

/** The kit icons by name. */
export const Icons = {
  close: controls.close,
  contact: controls.contact,
  delete: controls.deleteIcon,
  edit: controls.edit,
  eye: controls.eye,
  fire: status.fire,
  verified: status.verified,
  unverified: status.unverified,
  marker: brand.marker,
  privacy: rasters.privacy,
  police: status.police,
  medical: status.medical,
  multiple: status.multiple,
  warning: status.warning,
  logo: brand.logo,
  "small-logo": brand.smallLogo,
  gps: brand.gps,
  upload: brand.upload,
  "arrow-left": controls.arrowLeft,
  "arrow-right": controls.arrowRight,
  "arrow-right-white": controls.arrowRightWhite,
  "battery-grey": status.batteryGrey,
  "battery-full": status.batteryFull,
  "battery-near-full": status.batteryNearFull,
  "battery-half": status.batteryHalf,
  "battery-low": status.batteryLow,
  "caret-down": controls.caretDown,
  "eye-off": controls.eyeOff,
  "location-service": rasters.locationService,
  "logo-circle": brand.logoCircle,
  "file-upload": controls.fileUpload,
  "warning-dark": status.warningDark,
  legal: controls.legal,
  notification: brand.notification,
  "phone-setting": rasters.phoneSetting,
} as const satisfies Record<string, IconDrawing>;

/**
 * The union follows the table's keys because `satisfies` checks the values without widening the
 * keys; a `Record<string, IconDrawing>` annotation would turn this into plain `string`, and a
 * misspelt name would compile.
 */
export type IconName = keyof typeof Icons;

/** The drawing for a name, or undefined for a name the table lacks (including inherited keys such as "constructor"). */
export function findIcon(name: string): IconDrawing | undefined {
  // The own-key test must come before the cast: a bare index with "toString" would return an
  // inherited function, which is truthy and would pass `Icon`'s missing-drawing check.
  return Object.hasOwn(Icons, name) ? Icons[name as IconName] : undefined;
}
