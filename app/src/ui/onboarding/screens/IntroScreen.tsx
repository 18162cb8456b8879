import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

/** The introduction slides that open the app's first start. */
export const IntroScreen = placeholderScreen<LoggedOutScreenProps<"Intro">>({ text: "Introduction" });
