/*
 * Drives the information screens through the whole rendered app rather than one component at a
 * time. A case opens a route as a logged-in user, presses a row where there is one, and then
 * checks the route's params and the address that reached the native viewer. The shared server
 * helper supplies the API address each app starts with.
 */
import { fireEvent, screen } from "@testing-library/react-native";

import type { UserRecord } from "@/backend/types";
import { DISCLAIMER_PDF_BASE64 } from "@/info/disclaimerDocument";
import { testServerPerTest } from "@test/httpServer";
import { renderApp } from "@test/renderApp";

// Each case starts the whole app; the first also loads its modules.

const server = testServerPerTest();

const user: UserRecord = { _id: "u1", phone: "+12025550100", phoneNumberVerified: true, pinCodeSetup: true };
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/** The address the phone's viewer was given, through its library's view. */
const viewedAddress = (viewer: string) => {
  // The test id can match a wrapper, so the search goes down to the library's own component, whose
  // source prop is what the phone would load.
  const libraryView = viewer === "pdfView" ? "RNPDFPdfView" : "RNCWebView";
  return screen.getByTestId(viewer).find((node) => String(node.type) === libraryView).props.source.uri;
};

/**
 * Opens the route nested in the logged-in navigator and waits for it, so a caller can query the
 * screen at once.
 */
async function openInfo(route: string, params?: object, refusedPrefix?: string) {
  const app = await renderApp(server.apiUrl, { isUserLoggedIn: true, user });
  if (refusedPrefix) app.lab.linking.refuseAddresses(refusedPrefix);
  await app.open("LoggedInNavigator", { screen: route, params });
  await app.onScreen(route);
  return app;
}

describe("the information lists", () => {
  it.each([
    ["Help", "Product Manual", "documentsUrl", "/content/Documents/SMART_APP_Manual.pdf", "pdf", "pdfView"],
    ["Help", "FAQS", "webSiteUrl", "/personal-safety-tool-frequently-asked-questions", "url", "webPageView"],
    [
      "SafetyTip",
      "Sexual Assault Awareness",
      "webSiteUrl",
      "/blog/sexual-assault-awareness-and-prevention-month/",
      "url",
      "webPageView",
    ],
    [
      "Legal",
      "Disclaimer",
      "documentsUrl",
      "/content/Documents/SMART_PEPPER_SPRAY_DISCLAIMER.pdf",
      "pdf",
      "pdfView",
    ],
    ["Legal", "Privacy Policy", "webSiteUrl", "/halvo-privacy-policy", "url", "webPageView"],
  ] as const)(
    "%s: %s opens in the viewer its type calls for, titled by its label",
    async (list, label, host, path, type, viewer) => {
      const app = await openInfo(list);
      fireEvent.press(button(label));
      await app.onScreen("Webview");

      // Rebuilt here instead of calling linkAddress, so a mistake in that function cannot hide in
      // the expectation.
      const uri = `${app.app.settings[host].replace(/\/+$/, "")}${path}`;
      expect(app.currentRoute()?.params).toEqual({ uri, title: label, type });
      expect(screen.getByTestId(viewer)).toBeTruthy();
      // The other viewer must be absent too, or a screen that mounted both would pass.
      expect(screen.queryByTestId(viewer === "pdfView" ? "webPageView" : "pdfView")).toBeNull();
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
      expect(viewedAddress(viewer)).toBe(uri);
    },
  );

  it("lists every row in order and ignores what the drawer passes to the safety tips", async () => {
    await openInfo("SafetyTip", { uri: "http://elsewhere.example/", title: "Elsewhere" });
    const labels = screen.getAllByRole("button").map((node) => node.props.accessibilityLabel);
    const rows = [
      "Personal Safety Academy",
      "Top 10 Safety Tips",
      "Monthly Safety Tips",
      "Running Safety Tips",
      "Dating Safety Tips",
      "Sexual Assault Awareness",
    ];
    // Other buttons on the screen are filtered out first; the comparison then catches a missing,
    // doubled or misplaced row.
    expect(labels.filter((label) => rows.includes(label))).toEqual(rows);
    expect(screen.queryByText("Elsewhere")).toBeNull();
  });
});

describe("the page viewer", () => {
  it("takes a document without a type for a PDF", async () => {
    await openInfo("Webview", { uri: "http://127.0.0.1:9/doc.pdf", title: "Manual" });
    expect(viewedAddress("pdfView")).toBe("http://127.0.0.1:9/doc.pdf");
  });
});

describe("the disclaimers", () => {
  it("carry a PDF 1.7 document of their own", async () => {
    // latin1 maps each byte to one character, so binary content survives the decoding.
    const head = Buffer.from(DISCLAIMER_PDF_BASE64, "base64").toString("latin1");
    expect(head.startsWith("%PDF-1.7")).toBe(true);
    // A PDF may end with a line break after its end marker, hence the trim.
    expect(head.trimEnd().endsWith("%%EOF")).toBe(true);
    await openInfo("Disclaimers");
    expect(screen.getByTestId("pdfView")).toBeTruthy();
  });
});
