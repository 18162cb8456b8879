import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { LoggedOutScreenProps } from "@/ui/navigation/types";

/** The welcome after the introduction: the way to login or sign-up. */
export const WelcomeScreen = placeholderScreen<LoggedOutScreenProps<"Welcome">>({
  tx: "welcome_screen.screen_title",
});
