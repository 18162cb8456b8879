export { RootNavigator, type MountedNavigation, type RootNavigatorProps } from "./RootNavigator";
export { RootDuties, useRootDuties } from "./rootDuties";
export { Routes, type RouteName } from "./routes";
export { MENU_BUTTON_LABEL } from "./headerOptions";
export type * from "./types";
