/*
 * Checks the basic controls of the kit as a user or a screen reader meets them: text, buttons, the
 * text, phone and select fields, and the screen that holds them. Each test renders through the
 * shared harness, which also picks the light or dark theme, then finds elements by role, label or
 * text and compares props and flattened styles. Fields that need a parent to hold their value get
 * a small stateful wrapper. The last blocks cover rules that cut across components: scrolling for
 * the keyboard, dark colours and large fonts.
 */
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { fireEvent, screen, within } from "@testing-library/react-native";
import { useState } from "react";
import {
  ActivityIndicator,
  Keyboard,
  ScrollView,
  TextInput,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from "react-native";

import { EYE_COLOR } from "@/core/constants";
import { darkColors, lightColors } from "@/ui/kit/colors";
import { Button, LoadingScreen, Screen, Text } from "@/ui/kit";
import { PhoneField, type PhoneFieldProps } from "@/ui/kit/PhoneField";
import { SelectField } from "@/ui/kit/SelectField";
import { TextField } from "@/ui/kit/TextField";

import { renderWithKit } from "./kitHarness";

// The glyph font loads once, asynchronously; loaded up front, it cannot update a field after its
// test has ended.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * An element without a style gives an empty object, so reading a property yields undefined instead
 * of throwing.
 */
function styleOf(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};
}

describe("a key wins over its literal twin", () => {
  it.each([
    ["Text", <Text key="t" tx="common.save" text="Literal" />],
    [
      "Text over children",
      <Text key="c" tx="common.save">
        Literal
      </Text>,
    ],
    ["Button", <Button key="b" tx="common.save" text="Literal" />],
    ["TextField label", <TextField key="l" labelTx="common.save" label="Literal" />],
  ])("%s shows the translation of the key", (_name, ui) => {
    renderWithKit(ui);
    // Counts matches instead of expecting one, because a field may draw its label more than once.
    expect(screen.getAllByText("Save").length).toBeGreaterThan(0);
    expect(screen.queryByText("Literal")).toBeNull();
  });

  it("fills the key's placeholders from its options", () => {
    renderWithKit(<Text tx="errors.cannot_open_url" txOptions={{ url: "tel:911" }} />);
    expect(screen.getByText("Cannot open URL: tel:911")).toBeTruthy();
  });

  it.each([
    ["literal text", <Text key="t" text="Literal" />, "Literal"],
    ["children", <Text key="c">Children</Text>, "Children"],
  ])("Text without a key shows its %s", (_name, ui, shown) => {
    renderWithKit(ui);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe("Button", () => {
  it("is a button named by its label, and presses call the handler", () => {
    const onPress = jest.fn();
    renderWithKit(<Button tx="common.next" onPress={onPress} testID="nextButton" />);
    const button = screen.getByRole("button", { name: "Next" });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // Minimums, not fixed sizes, so the button can still grow with its label.
    expect(styleOf(button)).toMatchObject({ minWidth: 44, minHeight: 44 });
    expect(button.props.testID).toBe("nextButton");
  });

  it("when disabled, calls nothing, says so and is drawn at opacity 0.2", () => {
    const onPress = jest.fn();
    renderWithKit(<Button tx="common.save" disabled onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Save" });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(styleOf(button).opacity).toBe(0.2);
  });

  // Loading is only a display state. A caller that wants to stop a second press has to pass
  // disabled as well.
  it("while loading shows a busy indicator and stays pressable", () => {
    const onPress = jest.fn();
    renderWithKit(<Button tx="common.save" loading onPress={onPress} />);
    const button = screen.getByRole("button", { name: "Save" });
    expect(button).toBeBusy();
    expect(within(button).UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // An explicit color beats colorType, as the third row shows by passing both. The label keeps the
  // onPrimary colour in each case, so it does not adapt to a custom fill.
  it.each([
    ["primary by default", {}, lightColors.primary],
    ["secondary", { colorType: "secondary" as const }, lightColors.secondary],
    ["a color over colorType", { colorType: "secondary" as const, color: "#123456" }, "#123456"],
  ])("a contained button is filled %s", (_name, props, fill) => {
    renderWithKit(<Button tx="common.ok" {...props} />);
    expect(styleOf(screen.getByRole("button", { name: "OK" })).backgroundColor).toBe(fill);
    expect(styleOf(screen.getByText("OK")).color).toBe(lightColors.onPrimary);
  });

  // The mode decides both values, and the height is a minimum that contentStyle adds to rather
  // than replaces.
  it.each([
    ["outlined", lightColors.primaryLabel, 50],
    ["text", lightColors.mutedLabel, 50],
    ["contained", lightColors.onPrimary, 54],
  ] as const)("a %s button's label colour and content height", (mode, labelColor, height) => {
    renderWithKit(<Button tx="common.ok" mode={mode} contentStyle={{ padding: 1 }} />);
    const label = screen.getByText("OK");
    expect(styleOf(label)).toMatchObject({ color: labelColor, fontSize: 22, textTransform: "uppercase" });
    // Climbs from the label to the nearest ancestor with a minimum height, which is the content
    // row. The button further out has a minimum of its own, 44, but the walk stops before reaching
    // it. If no ancestor has one, row ends as null and the next check throws.
    let row = label.parent;
    while (row && styleOf(row).minHeight === undefined) row = row.parent;
    // Finding the padding on the same element confirms that contentStyle lands on this row.
    expect(styleOf(row!)).toMatchObject({ minHeight: height, padding: 1 });
  });

  it("draws children after the label and hands other settings on", () => {
    renderWithKit(
      <Button text="Call" accessibilityHint="Calls 911" hitSlop={8}>
        <Text text="now" />
      </Button>,
    );
    // The button is still named by its label alone, although the child's text is drawn inside it.
    const button = screen.getByRole("button", { name: "Call" });
    expect(button.props.accessibilityHint).toBe("Calls 911");
    expect(button.props.hitSlop).toBe(8);
    expect(within(button).getByText("now")).toBeTruthy();
  });
});

describe("TextField", () => {
  // The placeholder moves up to be the label, so a field given only a placeholder still has a name
  // for screen readers.
  it("without a label takes the translated placeholder as its label", () => {
    renderWithKit(<TextField placeholderTx="fields.field_email" />);
    expect(screen.getByLabelText("Email")).toBeTruthy();
  });

  it("with a label keeps the placeholder as the placeholder", () => {
    renderWithKit(<TextField labelTx="fields.field_email" placeholder="you@example.com" />);
    expect(screen.getByLabelText("Email").props.placeholder).toBe("you@example.com");
  });

  // Empty string and false are included so that a caller can pass the outcome of a check such as
  // `touched && message` directly, without an empty error line appearing.
  it.each([
    ["an empty string", ""],
    ["false", false],
    ["null", null],
    ["undefined", undefined],
  ] as const)("with %s as error shows no error line", (_name, error) => {
    renderWithKit(<TextField placeholderTx="fields.field_email" error={error} />);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("announces a non-empty error below the field", () => {
    renderWithKit(<TextField placeholderTx="fields.field_email" error="Email is required" />);
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("Email is required");
    // Polite lets the reader finish what it is saying before it announces the error.
    expect(alert.props.accessibilityLiveRegion).toBe("polite");
    expect(styleOf(alert).color).toBe(lightColors.error);
  });

  it("hands typing and keyboard settings on to the input", () => {
    const onChangeText = jest.fn();
    renderWithKit(
      <TextField placeholderTx="fields.field_code" keyboardType="number-pad" onChangeText={onChangeText} />,
    );
    const input = screen.getByLabelText("Code");
    expect(input.props.keyboardType).toBe("number-pad");
    fireEvent.changeText(input, "1234");
    expect(onChangeText).toHaveBeenCalledWith("1234");
  });

  // The toggle is named after what the next press does, so its name has to change along with the
  // field's state.
  it("shows and hides a secret with its toggle", () => {
    renderWithKit(<TextField placeholderTx="fields.field_password" secureTextEntry />);
    expect(screen.getByLabelText("Password").props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole("button", { name: "Show password" }));
    expect(screen.getByLabelText("Password").props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole("button", { name: "Hide password" }));
    expect(screen.getByLabelText("Password").props.secureTextEntry).toBe(true);
  });
});

/**
 * Holds the number as a parent screen would, so the formatted text comes back as the field's
 * value. value and onChangeText stand after the spread, so props cannot replace them.
 */
function ControlledPhone(props: PhoneFieldProps) {
  const [value, setValue] = useState("");
  return (
    <PhoneField placeholderTx="fields.field_phone_number" {...props} value={value} onChangeText={setValue} />
  );
}

describe("PhoneField", () => {
  it("holds ten typed digits as three, three and four joined by dashes", () => {
    renderWithKit(<ControlledPhone />);
    const input = screen.getByLabelText("Phone Number");
    let typed = "";
    for (const digit of "5551234567") {
      // Appends to what the field holds now, dashes included, as a keyboard does. Typing
      // "5551234567" in one go would not show whether the dashes already inserted upset the next
      // digit.
      typed = `${screen.getByLabelText("Phone Number").props.value}${digit}`;
      fireEvent.changeText(input, typed);
    }
    expect(screen.getByLabelText("Phone Number").props.value).toBe("555-123-4567");
    expect(input.props).toMatchObject({
      keyboardType: "phone-pad",
      textContentType: "telephoneNumber",
      autoComplete: "tel",
    });
  });

  // Each row starts from an empty field, so the text alone must decide. "15551234567" and
  // "123-456-78905" both have eleven digits starting with 1. The first loses its 1 as a country
  // code; the second is a full number in the field's own layout with one digit too many, so it
  // keeps the 1 and loses the 5 at the end.
  it.each([
    ["an eleventh digit is refused", "555-123-45678", "555-123-4567"],
    ["letters and symbols are dropped", "5a5(5)1", "555-1"],
    ["an autofilled number loses its country code", "+1 (555) 123-4567", "555-123-4567"],
    ["a pasted number loses its country code", "15551234567", "555-123-4567"],
    ["a full field starting with 1 refuses an eleventh digit", "123-456-78905", "123-456-7890"],
  ])("%s", (_name, typed, held) => {
    renderWithKit(<ControlledPhone />);
    fireEvent.changeText(screen.getByLabelText("Phone Number"), typed);
    expect(screen.getByLabelText("Phone Number").props.value).toBe(held);
  });
});

describe("SelectField", () => {
  function Picker({ disabled = false }: { disabled?: boolean }) {
    // Undefined means that nothing has been chosen yet.
    const [value, setValue] = useState<string | undefined>();
    return (
      <SelectField
        items={EYE_COLOR}
        value={value}
        onValueChange={setValue}
        placeholderTx="fields.field_eye_color"
        disabled={disabled}
      />
    );
  }

  it("opens its choices and shows the one chosen", () => {
    renderWithKit(<Picker />);
    fireEvent.press(screen.getByRole("button", { name: "Eye Color" }));
    // The choices must appear in the order of the list, with none left out.
    expect(screen.getAllByRole("radio").map((radio) => radio.props.accessibilityLabel)).toEqual(
      EYE_COLOR.map((item) => item.label),
    );
    fireEvent.press(screen.getByRole("radio", { name: "Hazel" }));
    // Choosing closes the list by itself; no confirming press is needed.
    expect(screen.queryByRole("radio")).toBeNull();
    // The field keeps its name after a choice and reports the chosen label as its value, so a
    // reader hears both.
    expect(screen.getByRole("button", { name: "Eye Color" }).props.accessibilityValue).toEqual({
      text: "Hazel",
    });
    // Opened a second time to see that the stored choice is marked, and that the list can be left
    // without choosing.
    fireEvent.press(screen.getByRole("button", { name: "Eye Color" }));
    expect(screen.getByRole("radio", { name: "Hazel" })).toBeChecked();
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("radio")).toBeNull();
  });

  it("when disabled does not open", () => {
    renderWithKit(<Picker disabled />);
    const face = screen.getByRole("button", { name: "Eye Color" });
    expect(face).toBeDisabled();
    fireEvent.press(face);
    expect(screen.queryByRole("radio")).toBeNull();
  });
});

describe("Screen", () => {
  // Just the word "scroll" turns scrolling on. A missing, empty or unknown preset falls back to
  // the fixed layout instead of failing.
  it.each([["fixed"], [undefined], [""], ["sideways"]])("with preset %p does not scroll", (preset) => {
    renderWithKit(
      <Screen preset={preset} testID="screen">
        <Text text="content" />
      </Screen>,
    );
    expect(screen.UNSAFE_queryByType(ScrollView)).toBeNull();
    expect(screen.getByText("content")).toBeTruthy();
  });

  it("with preset scroll scrolls and lets taps reach controls while the keyboard is open", () => {
    renderWithKit(
      <Screen preset="scroll" keyboardAwareScrollViewProps={{ testID: "scroller" }}>
        <Text text="content" />
      </Screen>,
    );
    const scroller = screen.UNSAFE_getByType(ScrollView);
    // By default a scroll view uses up the first tap to close the keyboard. With "handled", a
    // button receives that tap, so the user need not press twice.
    expect(scroller.props.keyboardShouldPersistTaps).toBe("handled");
    expect(scroller.props.testID).toBe("scroller");
  });
});

describe("a scrolling screen and the keyboard", () => {
  // Focuses a field inside a scrolling screen, with the keyboard reported as open or closed, and
  // returns what a test needs to judge the scrolling.
  function focusField(isKeyboardShown: boolean) {
    jest.spyOn(Keyboard, "isVisible").mockReturnValue(isKeyboardShown);
    // Any object will do, as the scroll method is mocked too; the test only checks that this one
    // is passed along.
    const focused = { focused: "input" };
    jest.spyOn(TextInput.State, "currentlyFocusedInput").mockReturnValue(focused as never);
    const scrollToKeyboard = jest.fn();
    renderWithKit(
      <Screen preset="scroll" extraHeight={120}>
        <TextField placeholderTx="fields.field_email" />
      </Screen>,
    );
    // The method belongs to the mounted scroll view, so it can be replaced only after rendering,
    // and must be before the focus event that may call it.
    screen.UNSAFE_getByType(ScrollView).instance.scrollResponderScrollNativeHandleToKeyboard =
      scrollToKeyboard;
    fireEvent(screen.getByLabelText("Email"), "focus");
    return { focused, scrollToKeyboard };
  }

  it("scrolls a field focused with the keyboard open to extraHeight above it", () => {
    const { focused, scrollToKeyboard } = focusField(true);
    // The 120 is the extraHeight given to the screen. The final true keeps the content from being
    // scrolled to a negative offset.
    expect(scrollToKeyboard).toHaveBeenCalledWith(focused, 120, true);
  });

  it("focuses a field in a browser, which has no focused-input lookup", () => {
    const state = TextInput.State as { currentlyFocusedInput?: unknown };
    const lookup = state.currentlyFocusedInput;
    // Imitates a browser by taking the lookup away; calling it without a check would throw during
    // focus and onFocus might not be reached.
    state.currentlyFocusedInput = undefined;
    try {
      const onFocus = jest.fn();
      renderWithKit(
        <Screen preset="scroll">
          <TextField placeholderTx="fields.field_email" onFocus={onFocus} />
        </Screen>,
      );
      fireEvent(screen.getByLabelText("Email"), "focus");
      expect(onFocus).toHaveBeenCalledTimes(1);
    } finally {
      // TextInput.State is shared by the tests after this one, so the lookup goes back even when
      // an expectation fails.
      state.currentlyFocusedInput = lookup;
    }
  });

  it("leaves the content where it is while no keyboard covers it", () => {
    // The field has focus, but with no keyboard on screen nothing hides it, so a scroll would only
    // make the content jump.
    const { scrollToKeyboard } = focusField(false);
    expect(scrollToKeyboard).not.toHaveBeenCalled();
  });
});

describe("the dark theme", () => {
  it("draws text, fields and buttons in the dark colours", () => {
    renderWithKit(
      <>
        <Text text="body" />
        <Button tx="common.ok" mode="outlined" />
        <TextField placeholderTx="fields.field_email" error="Email is required" />
      </>,
      { dark: true },
    );
    // The colours come from the theme at render time. A component with a light colour written into
    // it would fail here while passing the tests above.
    expect(styleOf(screen.getByText("body")).color).toBe(darkColors.text);
    expect(styleOf(screen.getByText("OK")).color).toBe(darkColors.primaryLabel);
    expect(styleOf(screen.getByRole("alert")).color).toBe(darkColors.error);
  });
});

describe("large font sizes", () => {
  it("lets every kit text scale and keeps no fixed height around it", () => {
    renderWithKit(
      <>
        <Text text="body" />
        <Button tx="common.ok" />
        <TextField placeholderTx="fields.field_email" error="Email is required" />
        <LoadingScreen />
      </>,
    );
    for (const text of [screen.getByText("body"), screen.getByText("OK"), screen.getByRole("alert")]) {
      // Scaling is on by default, so an absent prop passes and only an explicit false fails.
      expect(text.props.allowFontScaling).not.toBe(false);
      // An absent multiplier or 0 sets no cap here; a number such as 1.5 would stop the text from
      // growing further.
      expect(text.props.maxFontSizeMultiplier ?? 0).toBe(0);
      expect(styleOf(text).height).toBeUndefined();
      // The parent counts as well: text that grows inside a box of fixed height would be cut off.
      expect(styleOf(text.parent!).height).toBeUndefined();
    }
    // The input is checked separately, because typed text has to scale just as the labels do.
    expect(screen.getByLabelText("Email").props.maxFontSizeMultiplier ?? 0).toBe(0);
  });
});
