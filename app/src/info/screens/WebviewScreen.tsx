import { placeholderScreen } from "@/ui/navigation/PlaceholderScreen";
import type { SharedScreenProps } from "@/ui/navigation/types";

/** Shows one of the maker's web pages or documents under the title it was given. */
export const WebviewScreen = placeholderScreen<SharedScreenProps<"Webview">>({ fromParams: true });
