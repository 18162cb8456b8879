/*
 * Checks how a loaded picture replaces its placeholder, by reading the opacity of both images. The
 * steps are the same throughout: render, send the real image a load or error event, move the faked
 * clock past the fade, then compare. The placeholder must stay visible until a load arrives, and
 * come back when the source changes.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet, type ImageStyle } from "react-native";

import { ProgressiveImage } from "@/ui/kit/ProgressiveImage";

import { renderWithKit } from "./kitHarness";

const PLACEHOLDER = { uri: "file:///avatar-placeholder.png" };
const AVATAR = { uri: "https://photos.halvo.test/avatar.jpg" };

function opacityOf(testID: string): number {
  const image = screen.getByTestId(testID, { includeHiddenElements: true });
  return (StyleSheet.flatten(image.props.style) as ImageStyle).opacity as number;
}

/**
 * A function, so each use reads the screen as it is then.
 */
const shown = () => ({
  placeholder: opacityOf("progressiveImage-placeholder"),
  image: opacityOf("progressiveImage"),
});

function fadeOver() {
  // Longer than the fade has to take, so opacities are read at their end values and not halfway.
  act(() => jest.advanceTimersByTime(1000));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("ProgressiveImage", () => {
  it("shows the placeholder first, then fades the loaded image in over it", () => {
    renderWithKit(
      <ProgressiveImage thumbnailSource={PLACEHOLDER} source={AVATAR} accessibilityLabel="Profile picture" />,
    );
    expect(shown()).toEqual({ placeholder: 1, image: 0 });

    fireEvent(screen.getByLabelText("Profile picture"), "load", { nativeEvent: {} });
    fadeOver();
    expect(shown()).toEqual({ placeholder: 0, image: 1 });
  });

  it("keeps the placeholder when the real image fails", () => {
    const onError = jest.fn();
    renderWithKit(<ProgressiveImage thumbnailSource={PLACEHOLDER} source={AVATAR} onError={onError} />);
    fireEvent(screen.getByTestId("progressiveImage", { includeHiddenElements: true }), "error", {
      nativeEvent: { error: "404" },
    });
    fadeOver();
    // The time has passed and nothing moved, so an error starts no fade.
    expect(shown()).toEqual({ placeholder: 1, image: 0 });
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it("fades a new picture in anew, over the placeholder again", () => {
    const view = renderWithKit(<ProgressiveImage thumbnailSource={PLACEHOLDER} source={AVATAR} />);
    // The first picture is loaded in full, which leaves the placeholder at 0 and the image at 1.
    fireEvent(screen.getByTestId("progressiveImage", { includeHiddenElements: true }), "load", {});
    fadeOver();

    // Only the address changes, and no load event follows for it. If the opacities were not reset,
    // the new picture would count as loaded and an empty image would cover the place.
    view.rerender(
      <ProgressiveImage
        thumbnailSource={PLACEHOLDER}
        source={{ uri: "https://photos.halvo.test/new.jpg" }}
      />,
    );
    fadeOver();
    expect(shown()).toEqual({ placeholder: 1, image: 0 });
  });

  it("shows only the placeholder without a source", () => {
    renderWithKit(<ProgressiveImage thumbnailSource={PLACEHOLDER} />);
    expect(opacityOf("progressiveImage-placeholder")).toBe(1);
    // The image is left out altogether, not just drawn transparent.
    expect(screen.queryByTestId("progressiveImage", { includeHiddenElements: true })).toBeNull();
  });

  it("draws a circle of the given diameter around both images", () => {
    renderWithKit(<ProgressiveImage thumbnailSource={PLACEHOLDER} source={AVATAR} size={120} />);
    for (const testID of ["progressiveImage-placeholder", "progressiveImage"]) {
      const image = screen.getByTestId(testID, { includeHiddenElements: true });
      // Half of the diameter as radius makes the circle: 120 gives 60. Both images need it, since
      // either may be the visible one.
      expect(StyleSheet.flatten(image.props.style)).toMatchObject({
        width: 120,
        height: 120,
        borderRadius: 60,
      });
    }
    const frame = screen.getByTestId("progressiveImage-frame");
    expect(StyleSheet.flatten(frame.props.style)).toMatchObject({
      width: 120,
      height: 120,
      borderWidth: 0.25,
    });
  });
});
