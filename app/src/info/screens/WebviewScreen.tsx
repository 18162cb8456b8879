/*
 * Reads an address, a title and a type from the route, puts the title in the navigator's header
 * and mounts the matching viewer.
 */
import { useLayoutEffect } from "react";

import { useApplication } from "@/ui/appContext";
import { PdfView, Screen, WebPageView } from "@/ui/kit";
import type { SharedScreenProps } from "@/ui/navigation/types";

/** Shows one of the maker's web pages or documents under the title it was given. */
export function WebviewScreen({ navigation, route }: SharedScreenProps<"Webview">) {
  const { platform } = useApplication();
  const { uri = "", title = "", type } = route.params ?? {};

  // A layout effect sets the header before paint, so no frame shows the old title.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // Only "url" picks the web view; a missing type falls to the PDF view.
  const Viewer = type === "url" ? WebPageView : PdfView;
  return (
    <Screen preset="fixed" safe={false} testID="WebviewScreen">
      <Viewer
        source={{ uri }}
        title={title}
        openExternally={(address) => platform.linking.openURL(address)}
      />
    </Screen>
  );
}
