import type { StyleProp, ViewStyle } from "react-native";

/** Where a document comes from: an address, or a PDF carried inside the app as Base64 text. */
export type DocumentSource = { uri: string } | { base64: string };

export interface DocumentViewProps {
  source: DocumentSource;
  /** The page's or document's name, for screen readers and the phone's "open" button. */
  title: string;
  /**
   * Opens an address in the phone's browser: where the app has no viewer of its own (phones
   * without a web view), the document is shown there instead.
   */
  openExternally?: (uri: string) => Promise<void>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** How long a PDF takes to fade in once it has loaded. */
export const PDF_FADE_MS = 250;

/** A source as an address: a Base64 PDF becomes a data address. */
export function addressOf(source: DocumentSource): string {
  return "uri" in source ? source.uri : `data:application/pdf;base64,${source.base64}`;
}
