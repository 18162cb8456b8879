/*
 * Renders the PIN pad, sends events to its text field, and checks the drawn cells and the reported
 * text. The pad is controlled: its digits come from the `value` prop, and typing only calls
 * onChangeText. The typing tests therefore look at the callback, while the cell tests pass the
 * value they want drawn. A cell's state is read from its colours, which the two test styles make
 * recognizable.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet, type ViewStyle } from "react-native";

import { PinCode, type PinCodeProps } from "@/ui/kit/PinCode";

/**
 * These colours must differ from the pad's own, since cells() tells the states apart by nothing
 * else.
 */
const FILLED = { backgroundColor: "#00AA00" };
const FOCUSED = { borderColor: "#0000FF" };

/**
 * A test's props are spread last, so they win over the defaults above them.
 */
function renderPad(props: Partial<PinCodeProps> = {}) {
  const onChangeText = jest.fn();
  const onBackspace = jest.fn();
  render(
    <PinCode
      onChangeText={onChangeText}
      onBackspace={onBackspace}
      cellStyleFilled={FILLED}
      cellStyleFocused={FOCUSED}
      {...props}
    />,
  );
  return { onChangeText, onBackspace, input: screen.getByLabelText("Your PIN code") };
}

/** How each cell is drawn: filled, focused (the next digit goes there) or empty, and its text. */
function cells() {
  // Covers the default length of four; a shorter pad would make the lookup throw.
  return [0, 1, 2, 3].map((index) => {
    const cell = screen.getByTestId(`pinCell-${index}`, { includeHiddenElements: true });
    const style = StyleSheet.flatten(cell.props.style) as ViewStyle;
    // Filled is tested first, so a cell with both styles counts as filled.
    const state =
      style.backgroundColor === FILLED.backgroundColor
        ? "filled"
        : style.borderColor === FOCUSED.borderColor
          ? "focused"
          : "empty";
    const text = screen.getByTestId(`pinCellText-${index}`, { includeHiddenElements: true });
    return { state, text: text.props.children as string };
  });
}

describe("PinCode cells", () => {
  it("fills one cell per digit and marks the next one while the pad has focus", () => {
    const { input } = renderPad({ value: "12" });
    expect(cells().map((cell) => cell.state)).toEqual(["filled", "filled", "empty", "empty"]);

    // Before this event no cell is marked, although the third is already next in line.
    fireEvent(input, "focus");
    expect(cells()).toEqual([
      { state: "filled", text: "1" },
      { state: "filled", text: "2" },
      { state: "focused", text: "" },
      { state: "empty", text: "" },
    ]);

    fireEvent(input, "blur");
    expect(cells()[2].state).toBe("empty");
  });

  // The default mask is empty, so a password pad without a mask shows progress through the filled
  // cells alone.
  it.each([
    ["the digits without a password", { value: "12" }, ["1", "2", "", ""]],
    [
      "nothing at all with a password and the default mask",
      { value: "12", password: true },
      ["", "", "", ""],
    ],
    ["the mask with a password", { value: "12", password: true, mask: "•" }, ["•", "•", "", ""]],
    ["the placeholder in empty cells", { value: "1", placeholder: "-" }, ["1", "-", "-", "-"]],
  ])("shows %s", (_case, props, texts) => {
    renderPad(props);
    expect(cells().map((cell) => cell.text)).toEqual(texts);
  });

  it("keeps the digits of a password pad away from screen readers", () => {
    const { input } = renderPad({ value: "12", password: true });
    expect(input.props.secureTextEntry).toBe(true);
    expect(screen.queryByText("1")).toBeNull();
  });
});

describe("PinCode typing", () => {
  // A paste is stripped to its digits and then cut to the length: "1a2 3" gives "123" and "567890"
  // gives "5678".
  it.each([
    ["a digit", "", "1", "1"],
    ["the fourth digit", "123", "1234", "1234"],
    ["a shorter value after a delete", "12", "1", "1"],
    ["the digits of a pasted text", "", "1a2 3", "123"],
    ["no more than four of a pasted text", "", "567890", "5678"],
  ])("accepts %s", (_case, value, typed, accepted) => {
    const { input, onChangeText } = renderPad({ value });
    fireEvent.changeText(input, typed);
    expect(onChangeText).toHaveBeenCalledWith(accepted);
  });

  // In both rows the text, stripped and cut, equals the value already held ("12a" gives "12"), so
  // there is nothing to report.
  it.each([
    ["a fifth digit", "1234", "12345"],
    ["a letter", "12", "12a"],
  ])("refuses %s", (_case, value, typed) => {
    const { input, onChangeText } = renderPad({ value });
    fireEvent.changeText(input, typed);
    expect(onChangeText).not.toHaveBeenCalled();
  });

  it("limits the field to the pad's length and the digit keyboard", () => {
    const { input } = renderPad({ codeLength: 6 });
    // codeLength has to drive the field's limit and the number of cells alike, or the two would
    // disagree.
    expect(input.props).toMatchObject({ maxLength: 6, keyboardType: "number-pad", returnKeyType: "done" });
    expect(screen.getAllByTestId(/^pinCell-/, { includeHiddenElements: true })).toHaveLength(6);
  });

  // Deleting in an empty field changes no text, so the key press is the only sign of it. With
  // digits present the change of text reports the delete, and a second call would count it twice.
  it.each([
    ["calls onBackspace on an empty pad", "", 1],
    ["leaves a pad holding digits to onChangeText", "12", 0],
  ])("the delete key %s", (_case, value, calls) => {
    const { input, onBackspace } = renderPad({ value });
    fireEvent(input, "keyPress", { nativeEvent: { key: "Backspace" } });
    expect(onBackspace).toHaveBeenCalledTimes(calls);
  });

  it("reads the screen's label when it gives one", () => {
    render(<PinCode labelTx="cancel_alert_screen.enter_pin_code" />);
    expect(screen.getByLabelText("Enter your pin code")).toBeTruthy();
  });
});
