import { createElement } from "react";
import type { PdfProps } from "react-native-pdf";

/**
 * react-native-pdf without its native module, which no test has: a host element holding the
 * props the app gave it, so a test sees which document the phone would show. It never loads.
 */
export default function Pdf(props: PdfProps) {
  return createElement("RNPDFPdfView", props);
}
