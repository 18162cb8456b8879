export { LoadingScreen, type LoadingScreenProps } from "./LoadingScreen";
export { color, palette } from "./theme";
