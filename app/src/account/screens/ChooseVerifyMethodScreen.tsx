import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { SharedScreenProps } from "@/ui/navigation/types";

/** Chooses whether the one-time code comes by SMS or by a voice call. */
export const ChooseVerifyMethodScreen = placeholderScreen<SharedScreenProps<"ChooseVerifyMethod">>();
