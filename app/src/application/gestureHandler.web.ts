// On the web nothing the first screens draw uses a gesture (the navigators' web views slide without
// one); only the profile's tab view does, and it loads the package with the later screens. The
// package's entry would bring all of its web handlers into the first load for a root view that
// is a view with a context: so the root view comes from its own module, the one the package's
// entry itself exports on the web (the same context the tab view's detector reads).
export { default as GestureHandlerRootView } from "react-native-gesture-handler/lib/module/components/GestureHandlerRootView";
