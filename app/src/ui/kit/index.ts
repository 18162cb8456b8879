export { LoadingScreen, type LoadingScreenProps } from "./LoadingScreen";
export * from "./theme";
