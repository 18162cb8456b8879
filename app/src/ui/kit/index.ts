// The kit the first screens draw. The fields (TextField, PhoneField, SelectField), PhotoButton and
// TabView are imported from their own modules (`@/ui/kit/PhoneField`): only screens loaded after
// the first one use them, and through this index they, with the phone number library and Paper's
// text input, would be in the first load.
export { LoadingScreen, type LoadingScreenProps } from "./LoadingScreen";
export * from "./theme";
export { Screen, type ScreenProps, type ScreenPreset } from "./Screen";
export { Text, type TextProps } from "./Text";
export { Button, type ButtonProps, type ButtonMode } from "./Button";
export { PinCode, type PinCodeHandle, type PinCodeProps } from "./PinCode";
export { Icon, Glyph, type IconProps, type GlyphProps, type GlyphName } from "./Icon";
export { Icons, type IconName } from "@/ui/icons";
export { Toast } from "./Toast";
export { show, hide, showApiError, type MessageBarOptions, type ShowableError } from "./messageBar";
export { ProgressiveImage, type ProgressiveImageProps } from "./ProgressiveImage";
export { BatteryDisplay, batteryIconName, type BatteryDisplayProps } from "./BatteryDisplay";
export { DialogHost, type DialogHostProps } from "./DialogHost";
export { Switch, type SwitchProps } from "./Switch";
export {
  MapView,
  type MapViewHandle,
  type MapViewProps,
  type MapRegion,
  type MapUserPosition,
} from "./MapView";
export { PdfView, WebPageView, type DocumentSource, type DocumentViewProps } from "./DocumentViews";
