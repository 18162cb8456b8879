/*
 * Hands a PDF compiled into the app as base64 to the PDF view, sized to the screen metrics.
 * Addresses the view passes to its external opener go on to the platform's linking port.
 */
import { StyleSheet } from "react-native";

import { DISCLAIMER_PDF_BASE64 } from "@/info/disclaimerDocument";
import { useApplication } from "@/ui/appContext";
import { translate } from "@/ui/i18n";
import { metrics, PdfView, Screen } from "@/ui/kit";
import type { LoggedInScreenProps } from "@/ui/navigation/types";

/**
 * One object at module level keeps the same identity across renders, so a re-render never looks
 * like a new source.
 */
const SOURCE = { base64: DISCLAIMER_PDF_BASE64 };

/** The product's disclaimers, carried inside the app so they read without a connection. */
export function DisclaimersScreen(_props: LoggedInScreenProps<"Disclaimers">) {
  const { platform } = useApplication();
  return (
    <Screen preset="fixed" safe={false} testID="DisclaimersScreen">
      <PdfView
        source={SOURCE}
        title={translate("disclaimers_screen.screen_title")}
        openExternally={(address) => platform.linking.openURL(address)}
        style={styles.document}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  document: { width: metrics.screenWidth, height: metrics.screenHeight, flex: 0, alignSelf: "flex-start" },
});
