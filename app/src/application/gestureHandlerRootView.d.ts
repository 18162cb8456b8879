// Gesture handler ships this module's declarations apart from it; its type is the package's own.
declare module "react-native-gesture-handler/lib/module/components/GestureHandlerRootView" {
  export { GestureHandlerRootView as default } from "react-native-gesture-handler";
}
