/*
 * Renders the battery drawing at chosen percentages and checks which drawing appears, what the
 * progress bar reports to screen readers, and at what size it is drawn. The table steps over the
 * boundaries at 25, 50 and 75 and past both ends of the range. A missing or non-numeric reading
 * must leave nothing on screen.
 */
import { render, screen } from "@testing-library/react-native";

import { BatteryDisplay } from "@/ui/kit/BatteryDisplay";

describe("BatteryDisplay", () => {
  // The icon follows the raw reading while the level is rounded: 24.9 still draws battery-low but
  // reads as 25. Readings of -3 and 130 are held to 0 and 100.
  it.each([
    [0, "battery-low", 0],
    [24.9, "battery-low", 25],
    [25, "battery-half", 25],
    [49, "battery-half", 49],
    [50, "battery-near-full", 50],
    [74, "battery-near-full", 74],
    [75, "battery-full", 75],
    [100, "battery-full", 100],
    [-3, "battery-low", 0],
    [130, "battery-full", 100],
  ])("at %s percent draws %s and reads the level as %s", (percent, icon, level) => {
    render(<BatteryDisplay percent={percent} />);
    const bar = screen.getByRole("progressbar");
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: level });
    const drawing = screen.getByTestId(`battery-${icon}`, { includeHiddenElements: true });
    expect(drawing.props).toMatchObject({ width: 80, height: 80 });
  });

  it.each([
    ["no level", undefined],
    ["a null level", null],
    ["a reading that is no number", Number.NaN],
  ])("draws nothing for %s", (_case, percent) => {
    render(<BatteryDisplay percent={percent} testID="battery" />);
    expect(screen.queryByTestId("battery")).toBeNull();
  });

  it("tells screen readers what the level is of", () => {
    render(<BatteryDisplay percent={74.4} />);
    const bar = screen.getByRole("progressbar", { name: "HALVO device has 74 percent of battery remaining" });
    expect(bar.props).toMatchObject({ "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": 74 });
  });

  it("draws at the size it is given", () => {
    render(<BatteryDisplay percent={60} width={40} height={30} />);
    // The id is the prefix "battery-" plus the icon's own name, hence the doubled word.
    const drawing = screen.getByTestId("battery-battery-near-full", { includeHiddenElements: true });
    expect(drawing.props).toMatchObject({ width: 40, height: 30 });
  });
});
