import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { HomeStackScreenProps } from "@/ui/navigation/types";

/** The home tab: the spray's state and the user's position. */
export const HomeScreen = placeholderScreen<HomeStackScreenProps<"Home">>();
