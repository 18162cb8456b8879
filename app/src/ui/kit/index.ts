export { LoadingScreen, type LoadingScreenProps } from "./LoadingScreen";
export * from "./theme";
export { PinCode, type PinCodeHandle, type PinCodeProps } from "./PinCode";
export { Toast } from "./Toast";
export { show, hide, showApiError, type MessageBarOptions, type ShowableError } from "./messageBar";
