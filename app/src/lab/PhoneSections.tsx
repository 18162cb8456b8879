/*
 * Draws the half of the lab that shows the phone itself: app state and battery, dialogs,
 * notifications, opened addresses, pushes and storage. Each section reads the simulated phone
 * afresh on every render and keeps in React state just what the phone does not hold, such as typed
 * text, the last refusal or the last Back answer. A press calls straight into `lab`, and the
 * result appears when the parent panel redraws, on a change event or its timer. The sections must
 * therefore stay mounted under something that redraws them, since they subscribe to nothing
 * themselves.
 */
import { useState } from "react";

import { describeError } from "@/core/log";
import type { AppStateStatus, ApplicationState } from "@/platform/ports/appState";
import type { PhoneLab, ReceivedPushRecord } from "@/platform/sim";

import { LabButton, LabError, LabField, LabText, Entry, Row, Section, Subheading } from "./labControls";
import { parsePhoneBattery } from "./labInput";

/**
 * Runs a lab action that the phone may refuse (a notification already gone from the shade, a push
 * no longer there) and keeps the refusal to show beside the controls instead of throwing it away.
 */
function useAttempt(): [string | undefined, (action: () => void) => void] {
  // Each caller gets its own `problem`, so a refused notification tap shows under the
  // notifications and not under the pushes.
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const attempt = (action: () => void) => {
    try {
      // Just what the action throws before it returns is caught here; a promise it started could
      // still fail unnoticed.
      action();
      // Reached when the action did not throw, so a success wipes the refusal left by an earlier
      // press.
      setProblem(undefined);
    } catch (error) {
      setProblem(describeError(error));
    }
  };
  return [problem, attempt];
}

/** The phone's own battery, which goes with the positions of an alert; unknown until set. */
function PhoneBatteryControls({ lab }: { lab: PhoneLab }) {
  // Read from the phone rather than kept in state, so the line shows what the phone holds, not
  // what was typed. The panel has no battery subscription, so a change that alters no state here
  // shows at its next redraw.
  const level = lab.battery.level();
  // The phone's level fills the field on the first render and never again: a later redraw must not
  // overwrite what the tester is typing.
  const [typed, setTyped] = useState(level === null ? "" : String(level));
  // Holds the error back until the tester submits, so a half-typed number is not marked wrong.
  const [isTried, setTried] = useState(false);
  // Parsed on every render, so the error text and the value that `setLevel` sends come from the
  // same text.
  const parsed = parsePhoneBattery(typed);
  const setLevel = () => {
    // Set before the result is looked at, because a refused text needs it for its error to show.
    setTried(true);
    // A text that does not parse leaves the phone's level as it was.
    if (parsed.ok) lab.setPhoneBattery(parsed.value);
  };
  return (
    <>
      <LabText testID="labPhoneBattery">Phone battery: {level === null ? "unknown" : `${level} %`}</LabText>
      <Row>
        <LabField
          label="Phone battery (%)"
          value={typed}
          onChangeText={(text) => {
            setTyped(text);
            // Editing counts as a new try: the error goes at the first keystroke and returns only
            // if the new text is submitted and refused.
            setTried(false);
          }}
          onSubmit={setLevel}
          width={72}
          isInvalid={isTried && !parsed.ok}
          testID="labPhoneBatteryLevel"
        />
        <LabButton
          label="Set battery"
          accessibilityLabel="Set the phone's battery to this level"
          onPress={setLevel}
          testID="labSetPhoneBattery"
        />
        <LabButton
          label="Unknown"
          accessibilityLabel="Phone battery: unknown to the app"
          isSelected={level === null}
          onPress={() => {
            // Needs no valid text, so an error from the field is cleared too; the text itself
            // stays there for another try.
            setTried(false);
            lab.setPhoneBattery(null);
          }}
          testID="labPhoneBatteryUnknown"
        />
      </Row>
      {isTried && !parsed.ok ? <LabError testID="labPhoneBatteryError">{parsed.error}</LabError> : null}
    </>
  );
}

/**
 * Typed as a full record, so a status added to `AppStateStatus` fails the type check until it has
 * words here.
 */
const APP_STATES: Record<AppStateStatus, string> = {
  active: "on screen",
  inactive: "half hidden",
  background: "in the background",
};

/** The app on the phone's screen or not, and the phone's back button. */
export function PhoneSection({ lab, appState }: { lab: PhoneLab; appState: ApplicationState }) {
  const state = appState.current();
  const [backAnswer, setBackAnswer] = useState<string | undefined>(undefined);
  // The press happens once, in the handler, and its boolean picks the sentence: true means the app
  // used the press, false that it did not. The answer stays up until the next press replaces it.
  const pressBack = () =>
    setBackAnswer(lab.pressBack() ? "The app handled Back." : "The app let Back go: the phone left the app.");
  return (
    <Section title="Phone" testID="labPhone">
      <LabText testID="labAppState">App: {APP_STATES[state]}</LabText>
      <Row>
        <LabButton
          label="Leave the app"
          accessibilityLabel="Leave the app: send it to the background"
          isSelected={state === "background"}
          onPress={() => lab.setAppState("background")}
          testID="labBackground"
        />
        <LabButton
          label="Open the app"
          accessibilityLabel="Open the app: bring it to the foreground"
          isSelected={state === "active"}
          onPress={() => lab.setAppState("active")}
          testID="labForeground"
        />
        <LabButton
          label="Back"
          accessibilityLabel="Press the phone's back button"
          isDisabled={state !== "active"}
          onPress={pressBack}
          testID="labBack"
        />
      </Row>
      {backAnswer ? (
        <LabText kind="muted" testID="labBackAnswer">
          {backAnswer}
        </LabText>
      ) : null}
      <PhoneBatteryControls lab={lab} />
    </Section>
  );
}

/** How many closed dialogs stay listed under the open one. */
const EARLIER_DIALOGS = 3;

function DialogControls({ lab }: { lab: PhoneLab }) {
  const dialog = lab.dialogs.current();
  // Open dialogs are dropped before the cut, so they take none of the three places. With A, B, C
  // and D closed in that order, the slice keeps B, C, D and the list reads D, C, B.
  const earlier = lab.dialogs
    .shown()
    .filter((shown) => !shown.isOpen)
    .slice(-EARLIER_DIALOGS)
    .reverse();
  return (
    <>
      <Subheading>Dialog</Subheading>
      {dialog ? (
        <Entry testID="labDialog">
          <LabText>{dialog.title}</LabText>
          {dialog.message ? <LabText kind="muted">{dialog.message}</LabText> : null}
          <Row>
            {dialog.buttons.map((button) => (
              <LabButton
                key={button.text}
                label={button.text}
                accessibilityLabel={`Dialog "${dialog.title}": ${button.text}`}
                // Aimed at this dialog: if the app closed it meanwhile, the press answers no other.
                onPress={() => lab.dialogs.press(button.text, dialog)}
                testID={`labDialogButton-${button.text}`}
              />
            ))}
            {dialog.cancelable ? (
              <LabButton
                label="Tap outside"
                accessibilityLabel={`Dialog "${dialog.title}": tap outside to close it`}
                isSelected={false}
                onPress={() => lab.dialogs.dismiss(dialog)}
                testID="labDialogDismiss"
              />
            ) : null}
          </Row>
        </Entry>
      ) : (
        <LabText kind="muted">No dialog open.</LabText>
      )}
      {earlier.map((shown, index) => (
        <LabText key={`${index}-${shown.title}`} kind="value">
          answered: {shown.title}
        </LabText>
      ))}
    </>
  );
}

function NotificationControls({ lab }: { lab: PhoneLab }) {
  const [problem, attempt] = useAttempt();
  // Copied before it is reversed, since `reverse` works in place and would turn round the phone's
  // own list.
  const shown = [...lab.notifications.delivered()].reverse();
  // Compared with the shade's count below: with 5 posted and 2 still there the total is shown,
  // with 2 and 2 it would add nothing.
  const posted = lab.notifications.posted().length;
  return (
    <>
      <Subheading>Notifications</Subheading>
      {shown.length === 0 ? <LabText kind="muted">The shade is empty.</LabText> : null}
      {shown.map((notification) => (
        <Entry key={notification.id} testID={`labNotification-${notification.id}`}>
          <LabText>{notification.title}</LabText>
          <LabText kind="muted">{notification.message}</LabText>
          <LabButton
            label="Tap"
            accessibilityLabel={`Tap the notification ${notification.title}`}
            onPress={() => attempt(() => lab.notifications.tap(notification.id))}
            testID={`labNotificationTap-${notification.id}`}
          />
        </Entry>
      ))}
      {posted > shown.length ? (
        <LabText kind="muted">{posted} posted since the phone started.</LabText>
      ) : null}
      {problem ? <LabError>{problem}</LabError> : null}
    </>
  );
}

function OpenedUrls({ lab }: { lab: PhoneLab }) {
  // Reversed for display, but keys and test ids count from the oldest. With three addresses the
  // top row has key 3 and test id 2, and both stay with that address when a fourth arrives above
  // it.
  const opened = [...lab.linking.opened()].reverse();
  return (
    <>
      <Subheading>Opened addresses</Subheading>
      {opened.length === 0 ? <LabText kind="muted">Nothing opened yet.</LabText> : null}
      {opened.map((url, index) => (
        <LabText
          key={`${opened.length - index}`}
          kind="value"
          testID={`labOpenedUrl-${opened.length - index - 1}`}
        >
          {url}
        </LabText>
      ))}
    </>
  );
}

/** What the phone showed the user outside the app's screens. */
export function ShownSection({ lab }: { lab: PhoneLab }) {
  return (
    <Section title="What the phone showed" testID="labShown">
      <DialogControls lab={lab} />
      <NotificationControls lab={lab} />
      <OpenedUrls lab={lab} />
    </Section>
  );
}

/**
 * `opened` is tested first, so an opened push reads "opened" whether or not it was displayed.
 */
function pushState(record: ReceivedPushRecord): string {
  if (record.opened) return "opened";
  return record.displayed ? "shown" : "not shown (app on screen)";
}

export function PushSection({ lab }: { lab: PhoneLab }) {
  const [problem, attempt] = useAttempt();
  const pushes = lab.push.received().reverse();
  return (
    <Section title="Pushes" testID="labPushes">
      <LabText kind="muted" testID="labPushConnection">
        Push server: {lab.push.isConnected() ? "connected" : "not connected"}
      </LabText>
      {pushes.length === 0 ? <LabText kind="muted">No push received yet.</LabText> : null}
      {pushes.map((record, index) => {
        const { push } = record;
        // The made-up id serves the row's key and test ids only: the Open button also asks for
        // `push.id`, so `lab.push.open` is never called with a placeholder.
        const id = push.id ?? `unnamed-${index}`;
        // Extra data may be absent or hold something other than text, hence the string test before
        // it is drawn.
        const type = push.additionalData?.type;
        return (
          <Entry key={id} testID={`labPush-${id}`}>
            <LabText>
              {push.title ?? "(no title)"} · {typeof type === "string" ? type : "no type"}
            </LabText>
            <LabText kind="muted">{pushState(record)}</LabText>
            {record.displayed && !record.opened && push.id ? (
              <LabButton
                label="Open"
                accessibilityLabel={`Open the push ${push.title ?? id}`}
                onPress={() => attempt(() => lab.push.open(id))}
                testID={`labPushOpen-${id}`}
              />
            ) : null}
          </Entry>
        );
      })}
      {problem ? <LabError>{problem}</LabError> : null}
    </Section>
  );
}

/** The phone's storage as the app left it; the secure store's values stay hidden, being secrets. */
export function StorageSection({ lab }: { lab: PhoneLab }) {
  const [isFailing, setFailing] = useState(false);
  // Sorted by key, so rows keep their order however the app writes its entries.
  const entries = Object.entries(lab.storage.entries()).sort(([a], [b]) => a.localeCompare(b));
  // Only the keys are taken, so no secret value reaches the rendered page.
  const secrets = Object.keys(lab.secureStorage.entries()).sort();
  const toggleFaults = () => {
    if (isFailing) lab.storage.heal();
    else {
      lab.storage.failReads();
      lab.storage.failWrites();
    }
    // Comes after the storage calls: if one of them throws, the button keeps its old label.
    setFailing(!isFailing);
  };
  return (
    <Section title="Phone storage" testID="labStorage">
      {entries.length === 0 ? <LabText kind="muted">Nothing stored yet.</LabText> : null}
      {entries.map(([key, value]) => (
        <Entry key={key} testID={`storedEntry-${key}`}>
          <LabText kind="key">{key}</LabText>
          <LabText kind="value" numberOfLines={3}>
            {value}
          </LabText>
        </Entry>
      ))}
      {secrets.map((key) => (
        <Entry key={`secure-${key}`} testID={`secureEntry-${key}`}>
          <LabText kind="key">{key} (secure store)</LabText>
          <LabText kind="value">value hidden</LabText>
        </Entry>
      ))}
      <LabButton
        label={isFailing ? "Let storage work again" : "Make storage fail"}
        isSelected={isFailing ? true : undefined}
        onPress={toggleFaults}
        testID="labToggleStorageFaults"
      />
    </Section>
  );
}
