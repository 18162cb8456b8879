import type { ImageSourcePropType } from "react-native";

/** A language the app can be used in, as the language choice shows it. */
export interface Language {
  code: string;
  name: string;
  title: string;
  description: string;
  /** The label of the button that picks this language. */
  button: string;
  flag: ImageSourcePropType;
}

/** Every language that has a string table. */
export const languages: readonly Language[] = [
  {
    code: "en",
    name: "English",
    title: "Halvo",
    description: "Help you protect yourself with tracking and warning system",
    button: "Continue in English",
    flag: require("./flags/en.png"),
  },
];
