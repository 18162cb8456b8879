// On a phone gesture handler sets itself up when its package is first loaded, before any screen
// (the entry imports this module first), and its root view holds every gesture of the app.
import "react-native-gesture-handler";

export { GestureHandlerRootView } from "react-native-gesture-handler";
