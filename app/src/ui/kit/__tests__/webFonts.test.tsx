import { renderHook } from "@testing-library/react-native";
import { FontDisplay, useFonts } from "expo-font";

import { kitFonts, useKitFonts } from "../fonts.web";

describe("the kit's fonts in a browser", () => {
  it("let the first screen draw while the files are still on their way", () => {
    // At the same moment expo-font has not loaded the files yet: the phone's gate would wait.
    const files = renderHook(() => useFonts(kitFonts));
    const web = renderHook(() => useKitFonts());
    expect(files.result.current[0]).toBe(false);
    expect(web.result.current).toEqual({ loaded: true, error: null });
    files.unmount();
    web.unmount();
  });

  it.each(Object.keys(kitFonts))("swap %s in when its file arrives", (family) => {
    expect(kitFonts[family as keyof typeof kitFonts]).toMatchObject({ display: FontDisplay.SWAP });
  });
});
