/*
 * Pins the shape and some exact wording of the English string table. Two hand-kept lists spell out
 * the expected groups and keys in order, and the first test compares the JSON with them, so
 * adding, removing, renaming or moving a text means changing the list along with the table. The
 * other tests work on a flattened list of dotted keys and texts built once from the same JSON: one
 * scans each text for blanks and malformed placeholders, the other compares chosen texts character
 * by character. Nothing here changes the table, so the tests do not depend on their order.
 */
import en from "../en.json";

// The groups of the string table in table order, with the keys of each.
const KEY_LIST: readonly (readonly [string, readonly string[]])[] = [
  [
    "common",
    [
      "cancel",
      "ok",
      "close",
      "skip",
      "next",
      "login",
      "save",
      "resend",
      "select_profile_picture",
      "uploading_process",
      "verified",
      "unverified",
      "delete_action_title",
      "delete_action_subTitle",
      "verify",
      "sorry",
      "and",
      "halvo",
      "try_again",
    ],
  ],
  [
    "errors",
    [
      "generic_error_message",
      "login_authentication",
      "auth_invalid_token",
      "cannot_get_current_location",
      "cannot_open_url",
      "cannot_open_phone_settings",
      "cannot_get_new_alert",
      "call_911_title",
      "call_911_description",
      "screen_not_loaded",
    ],
  ],
  [
    "notification",
    [
      "selected_contact",
      "password",
      "pin_code",
      "new_alert",
      "profile_picture",
      "profile",
      "alert_settings",
      "update_field_success",
      "add_field_success",
      "create_field_success",
      "remove_field_success",
      "otp_sent_success",
      "verification_link_sent_success",
      "mark_safe_alert_success",
      "mark_false_alert_success",
      "alert_trigger_from_device_title",
      "alert_trigger_from_device_message",
      "device_is_disconnected_title",
      "device_is_disconnected_message",
      "battery_low_title",
      "battery_low_message",
      "reconnect_device_timeout_title",
      "reconnect_device_timeout_message",
      "reconnect_device_success_title",
      "reconnect_device_success_message",
      "app_is_closed_title",
      "app_is_closed_message",
      "alert_created_fail_title",
      "alert_created_fail_message",
      "alert_settings_updated",
      "require_location_title",
      "require_location_description",
    ],
  ],
  ["bottom_tabs", ["home", "alert", "profile"]],
  [
    "fields",
    [
      "field_password",
      "field_first_name",
      "field_last_name",
      "field_email",
      "field_phone_number",
      "field_confirm_password",
      "field_new_password",
      "field_current_password",
      "field_code",
      "field_gender",
      "field_eye_color",
      "field_hair_color",
      "field_height",
      "field_weight",
      "field_skin_color",
      "field_medical_info",
      "field_label_medical_info",
      "field_placeholder_medical_info",
      "field_rule_phone_number",
      "field_rule_password",
      "field_rule_confirm_password",
      "field_rule_confirm_pin_code",
      "field_rule_valid",
      "field_rule_required",
    ],
  ],
  [
    "intro_screen",
    [
      "slide_first_title",
      "slide_first_description",
      "slide_second_title",
      "slide_second_description",
      "slide_third_title",
      "slide_third_description",
      "slide_third_sub_description",
    ],
  ],
  ["welcome_screen", ["screen_title", "heading", "create_account", "login", "already_have_an_account"]],
  [
    "create_account_screen",
    ["screen_title", "terms_and_conditions", "and", "privacy_policy", "rule_hints", "halvo_privacy_policy"],
  ],
  ["login_screen", ["screen_title", "forgot_password", "reset", "login", "do_not_have_account", "sign_up"]],
  ["forgot_password_screen", ["screen_title", "reset_password", "resent_otp"]],
  ["choose_verify_method_screen", ["screen_title", "text_me_at", "call_me_at"]],
  [
    "verification_code_screen",
    ["screen_title", "back_title", "sms_instruction", "voice_instruction", "verify", "recall", "resend_otp"],
  ],
  ["password_reset_screen", ["screen_title", "back_title", "instruction", "reset_password"]],
  ["upload_profile_picture_screen", ["screen_title", "headline", "heading", "sub_heading", "instruction"]],
  ["change_password_screen", ["screen_title"]],
  ["create_profile_screen", ["screen_title", "instruction"]],
  ["add_trusted_contact_screen", ["screen_title"]],
  [
    "verify_trusted_contact_screen",
    ["screen_title", "headline", "instruction", "did_not_see_the_sms", "btn_back_to_profile"],
  ],
  ["edit_trusted_contact_screen", ["screen_title", "resend_verification_link"]],
  ["profile_screen", ["screen_title", "tab_selected_contacts", "tab_device", "btn_add_new_trusted_contact"]],
  ["edit_profile_screen", ["screen_title"]],
  ["alert_settings_screen", ["screen_title", "settings", "selected_contacts", "halvo_premium"]],
  ["help_screen", ["screen_title", "how_to_use", "instructional_videos", "product_manual", "faqs"]],
  ["safety_screen", ["screen_title", "tips", "academy", "monthly", "running", "dating", "sexual"]],
  ["legal_screen", ["screen_title", "warning", "disclaimer", "terms_of_service", "privacy_policy"]],
  [
    "drawer_menu",
    [
      "alert_settings",
      "change_password",
      "change_pin_code",
      "shop_halvo",
      "settings",
      "information",
      "help",
      "legal",
      "disclaimer",
      "halvo_blog",
      "register_your_device",
      "warning",
      "contact_us",
      "logout",
      "safety_tips",
      "halvo_shop",
      "version",
    ],
  ],
  [
    "device_manage_screen",
    [
      "screen_title",
      "paring_device",
      "paring_device_instruction",
      "finding_device_instruction",
      "btn_buy_product",
      "no_device_found",
      "pair_device",
      "pair_your_device",
      "connected",
      "connect",
      "connecting",
      "forget",
      "disconnect",
      "disconnecting",
      "reconnect",
      "scanning",
      "unpair",
      "bluetooth_status",
      "bluetooth_off_instruction_ios",
      "bluetooth_off_instruction_android",
      "open_settings",
      "enable_bluetooth",
      "bluetooth_turned_off_description",
      "bluetooth_resetting_description",
      "bluetooth_unauthorized_description",
      "bluetooth_unsupported_description",
      "bluetooth_unsupported_unknown",
      "device_name",
    ],
  ],
  [
    "alert_initiated_screen",
    [
      "screen_title",
      "alert_sent_to",
      "selected_contacts",
      "local_authorities",
      "btn_false_alarm",
      "btn_safe",
    ],
  ],
  ["home_screen", ["screen_title"]],
  ["verify_password_screen", ["instruction", "password_not_matched"]],
  ["change_pin_code_screen", ["screen_title", "instruction"]],
  ["confirm_change_pin_code_screen", ["screen_title", "instruction"]],
  ["create_pin_code_screen", ["screen_title", "instruction"]],
  ["confirm_pin_code_screen", ["screen_title", "instruction"]],
  ["disclaimers_screen", ["screen_title"]],
  ["cancel_alert_screen", ["enter_pin_code"]],
  ["notification_permission", ["enable_notifications", "get_notifited", "title_description"]],
  [
    "location_permission",
    [
      "allow_location",
      "allow_location_description",
      "title_description",
      "privacy",
      "setting",
      "location_service",
      "go_to",
      "make_sure",
      "switch_on",
      "take_me_to_setting",
      "allow_to_access",
    ],
  ],
  [
    "safety_tip_screen",
    [
      "screen_title",
      "personal_safety_academy",
      "top_10_safety_tips",
      "monthly_safety_tips",
      "running_safety_tips",
      "dating_safety_tips",
      "sexual_assault_awareness",
    ],
  ],
];

// The app's own texts, beyond the table above, each in a group of its own after it: sending an
// alert that cannot get through, an alert whose session ended, and the PIN attempts left.
const OWN_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  [
    "alert_delivery",
    [
      "sending",
      "attempt",
      "next_attempt",
      "trying_now",
      "why_failing",
      "why_not_taken",
      "text_contacts_instead",
      "no_contacts_to_text",
      "sms_with_position",
      "sms_without_position",
      "not_sent_title",
      "not_sent_message",
      "refused_message",
      "no_position",
      "old_position",
    ],
  ],
  ["alert_session", ["positions_paused", "logout_during_alert_title", "logout_during_alert_message"]],
  ["alert_pin_attempts", ["attempts_left", "one_attempt_left", "paused_until"]],
];

/**
 * Widened from the JSON's own inferred type so that groups can be looked up by the plain strings
 * of the key lists. The texts are typed `unknown`, which makes the placeholder test check that
 * each one really is a string before using it as one.
 */
const table: Record<string, Record<string, unknown>> = en;

/**
 * Flattens the two levels into pairs such as ["common.ok", text], the dotted form the cases at the
 * end use as keys. Table order is kept, so faults are listed in the order they stand in the JSON.
 * `as const` keeps each pair a two-element tuple; without it the key and the text would merge into
 * one array type and lose their separate types when taken apart.
 */
const entries = Object.entries(table).flatMap(([group, texts]) =>
  Object.entries(texts).map(([key, text]) => [`${group}.${key}`, text] as const),
);

describe("the English string table", () => {
  it("holds exactly the groups of the key list, then the app's own, in order, each with exactly its keys in order", () => {
    // The app's own groups are appended, so a new one belongs at the end of the table too; placed
    // among the earlier groups in the JSON, it would fail the order check.
    const groups = [...KEY_LIST, ...OWN_GROUPS];
    // `Object.keys` returns names like these in the order they were written, and `toEqual`
    // compares arrays position by position, so a group that is missing, extra or moved fails here.
    // It has to come before the loop: a listed group absent from the table would make the loop's
    // `Object.keys` throw on undefined instead of showing a readable difference.
    expect(Object.keys(table)).toEqual(groups.map(([group]) => group));
    for (const [group, keys] of groups) {
      // The group name is put on both sides only so that a failure says where it happened. If "ok"
      // were moved ahead of "cancel", the difference printed would carry the group "common" beside
      // the two key orders.
      expect({ group, keys: Object.keys(table[group]) }).toEqual({ group, keys });
    }
  });

  it("gives every key a non-empty text whose placeholders are all well formed", () => {
    // Returning true marks a fault. A placeholder name may hold only lowercase letters: "Cannot
    // open URL: {{url}}" loses its placeholder and has no brace left, so it passes, while "{url}",
    // "{{ url }}" or "{{first_name}}" would keep their braces and be reported. Texts that are not
    // strings, or hold only spaces, are caught first, before `replace` is called on them.
    const faults = entries.filter(([, text]) => {
      if (typeof text !== "string" || text.trim() === "") return true;
      // Once the well-formed placeholders are gone, no brace may be left over.
      return /[{}]/.test(text.replace(/\{\{[a-z]+\}\}/g, ""));
    });
    // Comparing the list itself, not its length, makes a failure print the key and text of every
    // faulty entry at once.
    expect(faults).toEqual([]);
  });

  // These are the texts in which a tidy-up could do unseen harm. `LinkButton`, for one, joins its
  // lead-in and action word with nothing between them, so a trimmed "Don't have an account? "
  // would run straight into the next word. The test name prints the text with %j, whose quotes
  // make leading and trailing spaces visible.
  it.each([
    // Texts drawn beside another text keep their spaces.
    ["welcome_screen.already_have_an_account", "Already have an account? "],
    ["create_account_screen.and", " and "],
    ["create_account_screen.rule_hints", "By creating account you accept the "],
    ["login_screen.forgot_password", "Forgot your password? "],
    ["login_screen.do_not_have_account", "Don't have an account? "],
    ["verify_trusted_contact_screen.did_not_see_the_sms", "Didn't see the SMS? "],
    ["location_permission.make_sure", "Make sure both "],
    // Typographic apostrophes.
    [
      "notification_permission.title_description",
      "Enable notifications so you don\u2019t miss update from your device",
    ],
    [
      "location_permission.title_description",
      "Enable notifications so you don\u2019t miss update from your device",
    ],
    [
      "device_manage_screen.paring_device_instruction",
      "Press the pair button on the bottom of the container. The LED light will be blinking green when it\u2019s in pairing mode.",
    ],
    // Placeholders.
    ["errors.cannot_open_url", "Cannot open URL: {{url}}"],
    ["notification.update_field_success", "{{field}} have been updated."],
    ["notification.battery_low_message", "HALVO device has {{percent}} percent of battery remaining"],
    ["choose_verify_method_screen.text_me_at", "Text me at {{phone}}"],
    [
      "verify_trusted_contact_screen.instruction",
      "An SMS has been sent to {{phone}} with a link to verify this selected contact.",
    ],
    ["drawer_menu.version", "Version {{version}}"],
    ["fields.field_rule_required", "{{field}} is a required field"],
  ])("%s reads %j", (key, text) => {
    expect(Object.fromEntries(entries)[key]).toBe(text);
  });
});
