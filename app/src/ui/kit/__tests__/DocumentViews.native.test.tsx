/*
 * Checks the phone's web page and PDF viewers with both native libraries replaced by mocks. A mock
 * records the props of each drawing in mockDrawn, and a test then plays the library's part by
 * calling a recorded callback: loaded, failed, link pressed. The behaviour both viewers share runs
 * once per viewer from a table; the blocks after it cover what is particular to one. The records
 * are emptied before each test, and a viewer must be rendered before its latest props are read.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import type { ComponentType } from "react";
import { Animated } from "react-native";

import { OPEN_IN_BROWSER, PdfView, TRY_AGAIN, WebPageView } from "@/ui/kit/DocumentViews.native";
import { PDF_FADE_MS, type DocumentViewProps } from "@/ui/kit/documentViewTypes";

import { renderWithKit } from "./kitHarness";

// The libraries' views stand in as plain views that keep the props each drawing gave them, so a
// test can answer for the page or the document: loaded, failed, a link pressed.
type Drawn = Record<string, (...args: never[]) => unknown> & {
  /**
   * The two fields read as data; any other prop is typed as a handler. Its arguments are typed as
   * never, so a call that passes some needs a cast first.
   */
  source: { uri: string };
  trustAllCerts?: boolean;
};

/**
 * Jest moves the mock factories above the imports and lets them use an outside variable only if
 * its name starts with "mock".
 */
const mockDrawn: Record<"webView" | "pdf", Drawn[]> = { webView: [], pdf: [] };

jest.mock("react-native-webview", () => {
  // Fetched inside the factory, because the file's own imports are out of its reach.
  const { View } = jest.requireActual<typeof import("react-native")>("react-native");
  return {
    WebView: (props: Drawn) => {
      mockDrawn.webView.push(props);
      return <View testID="libraryWebView" />;
    },
  };
});

jest.mock("react-native-pdf", () => {
  const { View } = jest.requireActual<typeof import("react-native")>("react-native");
  // The viewer imports this library's default export, so the mock has to present itself as an ES
  // module.
  return {
    __esModule: true,
    default: (props: Drawn) => {
      mockDrawn.pdf.push(props);
      return <View testID="libraryPdf" />;
    },
  };
});

/**
 * Every render adds an entry, so the last one holds the callbacks now in force. Read it anew after
 * an update rather than keeping it.
 */
const latest = (kind: "webView" | "pdf") => mockDrawn[kind][mockDrawn[kind].length - 1]!;

beforeEach(() => {
  mockDrawn.webView = [];
  mockDrawn.pdf = [];
});

const PAGE = "https://halvo.example/personal-safety-tool-frequently-asked-questions";
const DOCUMENT = "https://documents.halvo.example/content/Documents/SMART_APP_Manual.pdf";

/**
 * The last column makes the viewer fail. It looks up the props when called, so it reaches the
 * drawing on screen at that moment.
 */
const viewers: [string, ComponentType<DocumentViewProps>, "webView" | "pdf", string, () => void][] = [
  ["web page", WebPageView, "webView", PAGE, () => latest("webView").onError!()],
  ["PDF", PdfView, "pdf", DOCUMENT, () => latest("pdf").onError!()],
];

describe.each(viewers)("the phone's %s viewer", (_name, Viewer, kind, address, fail) => {
  function show(openExternally?: (uri: string) => Promise<void>) {
    renderWithKit(<Viewer source={{ uri: address }} title="Manual" openExternally={openExternally} />);
  }

  it("shows the address in the library's view, busy until it has loaded", () => {
    show();
    expect(latest(kind).source).toEqual({ uri: address });
    expect(screen.getByRole("progressbar", { name: "Manual" })).toBeTruthy();

    act(() => {
      // The libraries report a finished load through different callbacks, and the PDF one also
      // passes its page count.
      if (kind === "webView") latest("webView").onLoad!();
      else (latest("pdf").onLoadComplete as (pages: number) => void)(3);
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("says when it cannot load, and tries again with a new view", () => {
    show();
    act(fail);
    expect(screen.getByText(`Cannot open URL: ${address}`)).toBeTruthy();
    // The failed view is taken off the screen, not merely covered by the message.
    expect(screen.queryByTestId(kind === "webView" ? "libraryWebView" : "libraryPdf")).toBeNull();

    // Kept for comparison: the failed view is already gone, so a different props object after the
    // press means that a fresh one was mounted.
    const drawnBefore = latest(kind);
    fireEvent.press(screen.getByRole("button", { name: TRY_AGAIN }));
    expect(screen.queryByText(`Cannot open URL: ${address}`)).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Manual" })).toBeTruthy();
    expect(latest(kind)).not.toBe(drawnBefore);
    expect(latest(kind).source).toEqual({ uri: address });
  });

  it("offers the phone's browser after a failure, and keeps the message when the browser refuses", async () => {
    const openExternally = jest.fn(() => Promise.reject(new Error("No browser")));
    show(openExternally);
    act(fail);

    fireEvent.press(screen.getByRole("button", { name: OPEN_IN_BROWSER }));
    // The refusal arrives as a rejected promise. The async act lets it settle, so the next checks
    // see the screen after the refusal and not before it.
    await act(async () => undefined);
    expect(openExternally).toHaveBeenCalledWith(address);
    expect(screen.getByText(`Cannot open URL: ${address}`)).toBeTruthy();
  });
});

describe("the phone's web page viewer", () => {
  it("takes an HTTP error page of the site for a failure", () => {
    renderWithKit(<WebPageView source={{ uri: PAGE }} title="FAQS" />);
    // The library reports an HTTP error status here and not through onError, so a viewer listening
    // only to onError would show the site's error page as if it had loaded.
    act(() => latest("webView").onHttpError!());
    expect(screen.getByText(`Cannot open URL: ${PAGE}`)).toBeTruthy();
  });

  it.each([
    ["a page of the site", "https://halvo.example/customer-service", true],
    ["a plain HTTP page", "http://halvo.example/", true],
    ["a blank frame", "about:blank", true],
    ["a phone number", "tel:+18005550100", false],
    ["an e-mail address", "mailto:help@halvo.example", false],
  ])("follows a link to %s itself, or hands it to the phone", (_case, url, followed) => {
    const openExternally = jest.fn(() => Promise.resolve());
    renderWithKit(<WebPageView source={{ uri: PAGE }} title="FAQS" openExternally={openExternally} />);

    // The library asks this before it follows a link, and false stops the load.
    const shouldStart = latest("webView").onShouldStartLoadWithRequest as (request: {
      url: string;
    }) => boolean;
    expect(shouldStart({ url })).toBe(followed);
    // The outer list holds the calls, the inner one a call's arguments: a phone number gives
    // exactly one call with its address, a followed page none.
    expect(openExternally.mock.calls).toEqual(followed ? [] : [[url]]);
  });
});

describe("the phone's PDF viewer", () => {
  it("fades the document in once it has loaded", () => {
    // The spy still runs the real animation; it only records when a fade begins.
    const timing = jest.spyOn(Animated, "timing");
    renderWithKit(<PdfView source={{ uri: DOCUMENT }} title="Manual" />);
    expect(timing).not.toHaveBeenCalled();
    act(() => (latest("pdf").onLoadComplete as (pages: number) => void)(3));
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: PDF_FADE_MS }),
    );
  });

  it("checks the document host's certificate", () => {
    renderWithKit(<PdfView source={{ uri: DOCUMENT }} title="Manual" />);
    // The library accepts any certificate unless told otherwise, so false has to be passed
    // explicitly; leaving the prop out would not do.
    expect(latest("pdf").trustAllCerts).toBe(false);
  });

  it("shows a document carried in the app, and offers no browser for it", () => {
    renderWithKit(<PdfView source={{ base64: "JVBERi0xLjcK" }} title="Disclaimers" />);
    // The library takes an address, so the carried bytes are handed over as a data URI.
    expect(latest("pdf").source).toEqual({ uri: "data:application/pdf;base64,JVBERi0xLjcK" });
    act(() => latest("pdf").onError!());
    // Without an address to name, the message falls back to the title.
    expect(screen.getByText("Cannot open URL: Disclaimers")).toBeTruthy();
    expect(screen.getByRole("button", { name: TRY_AGAIN })).toBeTruthy();
    expect(screen.queryByRole("button", { name: OPEN_IN_BROWSER })).toBeNull();
  });

  it("opens a link pressed in the document in the phone's browser", () => {
    const openExternally = jest.fn(() => Promise.resolve());
    renderWithKit(<PdfView source={{ uri: DOCUMENT }} title="Manual" openExternally={openExternally} />);
    (latest("pdf").onPressLink as (url: string) => void)("https://halvo.example/recall");
    expect(openExternally).toHaveBeenCalledWith("https://halvo.example/recall");
  });
});
