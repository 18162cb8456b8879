import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";

/** How far left of its place (in points) the drawer's content starts while the drawer opens. */
export const CLOSED_OFFSET = -100;

export interface OpeningSlideProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}
