// The smallest React Native web page: one View with one Text, started the way the app's entry is.
import { registerRootComponent } from "expo";
import { createElement } from "react";
import { Text, View } from "react-native";

function Blank() {
  return createElement(View, { testID: "blankScreen" }, createElement(Text, null, "Blank"));
}

registerRootComponent(Blank);
