/*
 * Lays out the kit's components in sections on one page, most of them split into captioned
 * samples. Values that a visitor can edit live in the section that draws them, while the theme
 * choice belongs to the parent and comes back through props. Message and dialog samples only ask
 * for a bar or a dialog; both are drawn outside this page by the gallery's root, so they need that
 * root around them. Sample data is written here or taken from the app's constants, and error
 * states are fixed values rather than the result of a check.
 */
import { useState } from "react";
import { StyleSheet, View } from "react-native";

import { EYE_COLOR, HAIR_COLOR } from "@/core/constants";
import type { Dialogs } from "@/platform/ports";
import { translate } from "@/ui/i18n/translate";
import {
  BatteryDisplay,
  Button,
  LoadingScreen,
  PinCode,
  ProgressiveImage,
  Screen,
  Text,
  hide,
  scale,
  show,
  showApiError,
  textShade,
  textPresets,
  useAppTheme,
  type ButtonMode,
  type TextPreset,
  type ThemePreference,
} from "@/ui/kit";
import { PhoneField } from "@/ui/kit/PhoneField";
import { SelectField } from "@/ui/kit/SelectField";
import { TextField } from "@/ui/kit/TextField";

import { GalleryGlyphs, GalleryIcons } from "./GalleryIcons";
import { Sample, Section } from "./GallerySection";

/**
 * The page keeps no copy of the theme: a press reports the choice upwards, and the new
 * `preference` comes back down with the redraw.
 */
export interface KitGalleryProps {
  /** The phone's dialogs: the dialog samples open through them, as a screen does. */
  dialogs: Dialogs;
  /** The theme the gallery draws with now. */
  preference: ThemePreference;
  /** Fixes the theme, or hands it back to the phone's setting. */
  onPreferenceChange: (preference: ThemePreference) => void;
}

/**
 * Every kit component in each of its states, every kit icon and the glyphs the app uses, on one
 * scrolling page of the web phone: the place to look at the kit in both themes and at large text.
 */
export function KitGallery({ dialogs, preference, onPreferenceChange }: KitGalleryProps) {
  return (
    <Screen preset="scroll" style={styles.page} testID="kitGallery">
      <Text preset="headline" accessibilityRole="header" text="Kit gallery" />
      <ThemeSwitch preference={preference} onChange={onPreferenceChange} />
      <TextSection />
      <ButtonSection />
      <FieldSection />
      <PinSection />
      <MessageBarSection />
      <DialogSection dialogs={dialogs} />
      <ImageSection />
      <BatterySection />
      <Section title="Icons" testID="gallerySection-icons">
        <GalleryIcons />
      </Section>
      <Section title="Glyphs" testID="gallerySection-glyphs">
        <GalleryGlyphs />
      </Section>
      <Section title="Loading screen" testID="gallerySection-loading">
        <View style={styles.loadingBox}>
          <LoadingScreen testID="galleryLoadingScreen" />
        </View>
      </Section>
    </Screen>
  );
}

/**
 * "system" is labelled "Phone" because it follows the phone's own light or dark setting; the other
 * two fix the theme whatever the phone says.
 */
const themeChoices: readonly { preference: ThemePreference; text: string }[] = [
  { preference: "system", text: "Phone" },
  { preference: "light", text: "Light" },
  { preference: "dark", text: "Dark" },
];

/**
 * A radio group made of kit buttons, so the roles and the checked state have to be set by hand for
 * screen readers.
 */
function ThemeSwitch({
  preference,
  onChange,
}: {
  preference: ThemePreference;
  onChange: (preference: ThemePreference) => void;
}) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup" aria-label="Theme">
      {themeChoices.map((choice) => {
        // Drives both the filled look and `aria-checked`, so what is seen and what is read out
        // cannot disagree.
        const isChosen = choice.preference === preference;
        return (
          <Button
            key={choice.preference}
            mode={isChosen ? "contained" : "outlined"}
            text={choice.text}
            accessibilityRole="radio"
            aria-checked={isChosen}
            onPress={() => onChange(choice.preference)}
            testID={`galleryTheme-${choice.preference}`}
          />
        );
      })}
    </View>
  );
}

/**
 * Taken from the preset table itself, so a preset added to the kit shows up here without an edit.
 * The cast is needed because `Object.keys` is typed as plain strings.
 */
const presetNames = Object.keys(textPresets) as TextPreset[];

/**
 * Draws the same heading text in each preset, so the samples differ only in style. The link and
 * the long instruction then cover pressing and wrapping.
 */
function TextSection() {
  return (
    <Section title="Text" testID="gallerySection-text">
      {presetNames.map((preset) => (
        <Sample key={preset} caption={`preset "${preset}"`}>
          <Text preset={preset} tx="welcome_screen.heading" />
        </Sample>
      ))}
      <Sample caption="pressable text (a link)">
        <Text tx="login_screen.sign_up" onPress={() => show({ message: "Sign up pressed" })} />
      </Sample>
      <Sample caption="long text wraps">
        <Text tx="device_manage_screen.paring_device_instruction" />
      </Sample>
    </Section>
  );
}

/**
 * Written by hand, unlike the preset names: the type rejects an unknown mode but does not point
 * out a missing one, so a new mode must be added here.
 */
const buttonModes: readonly ButtonMode[] = ["contained", "outlined", "text"];

/**
 * Shows the colour types for each mode, then the special states in one sample. `testOnly_pressed`
 * holds a button in its pressed look, which otherwise lasts only as long as the touch. The
 * disabled button does have a handler, so its message would appear if a press ever got through.
 */
function ButtonSection() {
  return (
    <Section title="Buttons" testID="gallerySection-buttons">
      {buttonModes.map((mode) => (
        <Sample key={mode} caption={`${mode}: primary, secondary, pressed`}>
          <View style={styles.wrapRow}>
            <Button mode={mode} tx="common.save" onPress={() => show({ messageTx: "common.save" })} />
            <Button
              mode={mode}
              colorType="secondary"
              tx="alert_initiated_screen.btn_safe"
              onPress={() => show({ messageTx: "alert_initiated_screen.btn_safe" })}
            />
            <Button mode={mode} tx="common.next" testOnly_pressed />
          </View>
        </Sample>
      ))}
      <Sample caption="disabled, loading, with an icon, colour over colorType">
        <View style={styles.wrapRow}>
          <Button tx="common.login" disabled onPress={() => show({ message: "A disabled button ran" })} />
          <Button tx="common.resend" loading />
          <Button tx="common.verify" icon="check" />
          <Button colorType="secondary" color={textShade.green} tx="common.verified" />
        </View>
      </Sample>
    </Section>
  );
}

/**
 * Only the label and the value are passed on to the fields. The lists are built once at load, so
 * the select fields get the same arrays on each render.
 */
const eyeColors = EYE_COLOR.map(({ label, value }) => ({ label, value }));
const hairColors = HAIR_COLOR.map(({ label, value }) => ({ label, value }));

/**
 * Every editable field has its own state, so typing in one leaves the others alone. The starting
 * values set up the states side by side: empty, filled, in error and hidden. The error messages
 * are fixed, so they stay even after the value is corrected.
 */
function FieldSection() {
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("Reyes");
  // Stops after the "@", so the text agrees with the error shown under the field.
  const [email, setEmail] = useState("dana@");
  const [password, setPassword] = useState("correct-horse");
  const [code, setCode] = useState("");
  // Ten bare digits without the dashes, whereas the forms hold a masked phone of twelve
  // characters.
  const [phone, setPhone] = useState("5551234567");
  // Null means that nothing is chosen yet, so this field starts out showing its empty state.
  const [eyeColor, setEyeColor] = useState<string | null>(null);
  const [hairColor, setHairColor] = useState<string | null>("Brown");
  // Translated first because the rule's message takes the field's label as its `field` option.
  const emailLabel = translate("fields.field_email");

  return (
    <Section title="Fields" testID="gallerySection-fields">
      <TextField labelTx="fields.field_first_name" value={firstName} onChangeText={setFirstName} />
      <TextField labelTx="fields.field_last_name" value={lastName} onChangeText={setLastName} />
      <TextField
        labelTx="fields.field_email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        error={translate("fields.field_rule_valid", { field: emailLabel })}
      />
      <TextField
        labelTx="fields.field_password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
      />
      <TextField placeholderTx="fields.field_code" value={code} onChangeText={setCode} />
      <TextField labelTx="fields.field_medical_info" value="Allergic to penicillin" disabled />
      <PhoneField labelTx="fields.field_phone_number" value={phone} onChangeText={setPhone} />
      <SelectField
        placeholderTx="fields.field_eye_color"
        items={eyeColors}
        value={eyeColor}
        onValueChange={setEyeColor}
      />
      <SelectField
        placeholderTx="fields.field_hair_color"
        items={hairColors}
        value={hairColor}
        onValueChange={setHairColor}
        error={translate("fields.field_rule_required", { field: translate("fields.field_hair_color") })}
      />
      <SelectField placeholderTx="fields.field_skin_color" items={[]} disabled />
    </Section>
  );
}

/**
 * The first two pads have a fixed value and no change handler, so they always show the state in
 * their caption. Only the masked pad is tied to state and can be typed into.
 */
function PinSection() {
  const colors = useAppTheme();
  // Starts with the same two digits as the pad above, so the plain and the masked drawing can be
  // compared for one value.
  const [typed, setTyped] = useState("12");
  // The way the PIN screens draw it: a typed digit turns its cell into a solid red dot.
  const asScreensDrawIt = {
    password: true,
    cellSpacing: scale(2),
    cellStyleFilled: { backgroundColor: colors.secondary },
    cellStyleFocused: { borderColor: colors.secondary },
  };
  return (
    <Section title="PIN pad" testID="gallerySection-pin">
      <Sample caption="empty">
        <View testID="galleryPin-empty">
          <PinCode label="PIN pad, empty" />
        </View>
      </Sample>
      <Sample caption={'"12", digits shown'}>
        <View testID="galleryPin-digits">
          <PinCode label="PIN pad showing 1 2" value="12" />
        </View>
      </Sample>
      <Sample caption={'"12", masked as the PIN screens draw it; type here'}>
        <View testID="galleryPin-masked">
          <PinCode
            label="PIN pad, masked"
            value={typed}
            onChangeText={setTyped}
            onBackspace={() => show({ message: "Backspace on an empty pad" })}
            {...asScreensDrawIt}
          />
        </View>
      </Sample>
    </Section>
  );
}

/**
 * Reaches the message bar by both of its routes. `show` takes a text or a translation key
 * directly, while `showApiError` takes an error as a request would report it. The error samples
 * are built by hand, so no server is contacted. They cover a raw message with a translation key, a
 * message alone, and a kind with neither.
 */
function MessageBarSection() {
  return (
    <Section title="Message bar" testID="gallerySection-messageBar">
      <View style={styles.wrapRow}>
        <Button
          mode="outlined"
          text="Success"
          onPress={() =>
            show({
              messageTx: "notification.update_field_success",
              messageTxOptions: { field: translate("notification.pin_code") },
            })
          }
        />
        <Button
          mode="outlined"
          text="Session expired"
          onPress={() =>
            showApiError({
              kind: "unauthorized",
              message: "jwt expired",
              messageTx: "errors.auth_invalid_token",
            })
          }
        />
        <Button
          mode="outlined"
          text="Server message"
          onPress={() => showApiError({ kind: "rejected", message: "This phone number is already in use." })}
        />
        <Button mode="outlined" text="Generic error" onPress={() => showApiError({ kind: "unknown" })} />
        <Button
          mode="outlined"
          text="Long message"
          onPress={() => show({ messageTx: "notification.device_is_disconnected_message" })}
        />
        <Button mode="text" tx="common.close" onPress={hide} />
      </View>
    </Section>
  );
}

/**
 * Opens its samples through the dialogs it is handed, so they take the same path as a dialog
 * opened by a screen.
 */
function DialogSection({ dialogs }: { dialogs: Dialogs }) {
  // No button carries a handler, so choosing OK makes no call and only answers the dialog.
  const confirmCall = () =>
    dialogs.show(
      translate("errors.call_911_title"),
      translate("errors.call_911_description"),
      [{ text: translate("common.cancel"), style: "cancel" }, { text: translate("common.ok") }],
      { cancelable: true },
    );
  // Differs from the dialog above in its destructive button and in passing no options, which
  // leaves `cancelable` to the port's default. Nothing is deleted, as these buttons have no
  // handlers either.
  const confirmDelete = () =>
    dialogs.show(translate("common.delete_action_title"), translate("common.delete_action_subTitle"), [
      { text: translate("common.cancel"), style: "cancel" },
      { text: "Delete", style: "destructive" },
    ]);
  return (
    <Section title="Dialog" testID="gallerySection-dialog">
      <View style={styles.wrapRow}>
        <Button mode="outlined" text="Open a dialog" onPress={confirmCall} />
        <Button
          mode="outlined"
          colorType="secondary"
          text="Open a destructive dialog"
          onPress={confirmDelete}
        />
      </View>
    </Section>
  );
}

/**
 * This picture serves as the thumbnail in all three samples, so what differs between them comes
 * from `source` alone.
 */
const placeholderPicture = require("../../../assets/images/privacy.png");
const realPicture = require("../../../assets/images/phone-setting.png");

/**
 * Covers a source that loads, no source at all, and a source that fails. The failing sample has to
 * name a picture: leaving `source` out would only repeat the "no image" case.
 */
function ImageSection() {
  return (
    <Section title="Progressive image" testID="gallerySection-image">
      <View style={styles.wrapRow}>
        <Sample caption="loaded, in a circle">
          <ProgressiveImage
            thumbnailSource={placeholderPicture}
            source={realPicture}
            size={96}
            accessibilityLabel={translate("notification.profile_picture")}
          />
        </Sample>
        <Sample caption="no image">
          <ProgressiveImage thumbnailSource={placeholderPicture} size={96} />
        </Sample>
        <Sample caption="image fails">
          <ProgressiveImage
            thumbnailSource={placeholderPicture}
            source={{ uri: "/gallery-missing-picture.png" }}
            size={96}
          />
        </Sample>
      </View>
    </Section>
  );
}

/**
 * The pairs 24 and 25, 49 and 50, and 74 and 75 sit on both sides of each quarter, so a drawing
 * that changes at a quarter shows its look before and after. 0 and 100 are the two ends.
 */
const batteryLevels = [0, 24, 25, 49, 50, 74, 75, 100];

/**
 * Keeps zero apart from null: 0 is a known level and gets a drawing, while null means that no
 * level is known and leaves the sample empty below its caption.
 */
function BatterySection() {
  return (
    <Section title="Battery" testID="gallerySection-battery">
      <View style={styles.wrapRow}>
        {batteryLevels.map((percent) => (
          <Sample key={percent} caption={`${percent}%`}>
            <BatteryDisplay percent={percent} width={56} height={56} />
          </Sample>
        ))}
        <Sample caption="no level: nothing">
          <BatteryDisplay percent={null} />
        </Sample>
      </View>
    </Section>
  );
}

/**
 * `wrapRow` lets samples move to the next line on a narrow page or at large text sizes.
 * `loadingBox` gives the loading screen a small area of fixed size, so it sits in the page as one
 * more sample.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: 16, paddingTop: 40, paddingBottom: 32, gap: 12 },
  row: { flexDirection: "row", gap: 8 },
  wrapRow: { flexDirection: "row", flexWrap: "wrap", gap: 8, alignItems: "flex-start" },
  loadingBox: { width: 160, height: 96 },
});
