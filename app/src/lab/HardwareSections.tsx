/*
 * Gives a person the controls for the simulated phone's hardware: sprays and the Bluetooth
 * adapter, the position, and the permissions. The sections read the lab afresh on each render and
 * write to it directly from button presses, so the lab holds the truth. React state keeps only
 * what the lab does not know: typed text, whether it was submitted, the last note, and the walk in
 * progress. Typed text is parsed on every render, but its error shows only after a submit, and
 * invalid text never reaches the lab.
 */
import { useState } from "react";

import type { BluetoothAdapterState } from "@/platform/ports/bluetooth";
import { Permission, type PermissionAnswer, type PermissionName } from "@/platform/ports/permissions";
import type { PhoneLab, PlayingRoute, RoutePoint, SimulatedSpray } from "@/platform/sim";

import { LabButton, LabError, LabField, LabText, Entry, Row, Section, Subheading } from "./labControls";
import { parseBatteryText, parsePosition, walkFrom, WALK_STEP_MS, type TypedPosition } from "./labInput";

/** The spray a person picks up first in the lab; its id is what the stack reports for it. */
export const FIRST_SPRAY_ID = "C4:7F:51:0A:11:22";

/** A Bluetooth peripheral near the phone that is not a spray, to see that scans pass it over. */
const STRANGER = { id: "5A:11:0C:33:44:55", localName: "JBL Flip 6" } as const;

/** The next spray's id: the first spray's, counted up in its last byte past every id in use. */
function nextSprayId(inUse: readonly string[]): string {
  // Everything but the last byte is kept. Counting starts at the first spray's own byte, 0x22, and
  // the first free id wins: with endings 22 and 23 in use the result ends in 24, and with 22 and
  // 24 it ends in 23.
  const prefix = FIRST_SPRAY_ID.slice(0, -2);
  for (let last = Number.parseInt(FIRST_SPRAY_ID.slice(-2), 16); last <= 0xff; last += 1) {
    // Upper case matters, because the ids are compared as plain strings: "2a" would not match an
    // "2A" in use.
    const id = prefix + last.toString(16).toUpperCase().padStart(2, "0");
    if (!inUse.includes(id)) return id;
  }
  // Reached once all 222 endings from 22 to FF are taken; wrapping round or reusing an id would
  // give two entries the same React key.
  throw new Error("The lab holds as many sprays as it can name");
}

/**
 * The first match wins, so the checks run from the most specific state to the least: a spray that
 * is linked and in range reads "linked", and range is told only when there is no link.
 */
function linkState(spray: SimulatedSpray): string {
  if (spray.isListened()) return "linked, app listening";
  if (spray.isConnected()) return "linked";
  return spray.isInRange() ? "in range" : "out of range";
}

/** What a spray's button did, told beside the spray: a press nobody heard is no success. */
type SprayNote = { text: string; isProblem: boolean } | undefined;

/**
 * Shared by the trigger and the battery report, since both fail for the same reason.
 */
const NOBODY_LISTENING = "Nothing sent: no app is listening to this spray over a link.";

/**
 * Controls for one peripheral, with its own typed level and note. When isSpray is false, firing
 * and battery reports are left out, while range and connectability stay, as those apply to any
 * Bluetooth device.
 */
function SprayControls({ spray, isSpray }: { spray: SimulatedSpray; isSpray: boolean }) {
  const [level, setLevel] = useState("57");
  const [note, setNote] = useState<SprayNote>(undefined);
  const battery = parseBatteryText(level);
  const [isBatteryTried, setBatteryTried] = useState(false);

  // fire() returns whether the app heard it, and that picks the note. The call is made in the
  // handler as setNote's argument; inside an updater function React could run it twice in
  // development and fire twice.
  const fire = () =>
    setNote(
      spray.fire()
        ? { text: "Fired: the app heard the trigger.", isProblem: false }
        : {
            text: NOBODY_LISTENING,
            isProblem: true,
          },
    );
  const reportBattery = () => {
    // Set before the check, so that a rejected text brings up its error and marks the field.
    setBatteryTried(true);
    if (!battery.ok) return;
    setNote(
      spray.reportBattery(battery.value)
        ? { text: `Reported the battery as "${battery.value}".`, isProblem: false }
        : { text: NOBODY_LISTENING, isProblem: true },
    );
  };

  // Read once per render, so the key line, the button's label and the value it flips to all agree.
  const connectable = spray.isConnectable();
  return (
    <Entry testID={`labSpray-${spray.id}`}>
      <LabText kind="key">
        {spray.id} · {linkState(spray)}
        {connectable ? "" : " · refuses connections"}
      </LabText>
      <Row>
        {isSpray ? (
          <LabButton
            label="Fire"
            accessibilityLabel={`Fire the spray ${spray.id}`}
            onPress={fire}
            testID="labSprayFire"
          />
        ) : null}
        <LabButton
          label={spray.isInRange() ? "Walk away" : "Come back"}
          accessibilityLabel={`${spray.isInRange() ? "Walk away from" : "Come back to"} ${spray.id}`}
          onPress={() => spray.setInRange(!spray.isInRange())}
          testID="labSprayRange"
        />
        <LabButton
          label={connectable ? "Refuse connections" : "Accept connections"}
          accessibilityLabel={`${spray.id}: ${connectable ? "refuse" : "accept"} connections`}
          onPress={() => spray.setConnectable(!connectable)}
          testID="labSprayConnectable"
        />
      </Row>
      {isSpray ? (
        <Row>
          <LabField
            label="Battery text"
            value={level}
            onChangeText={(text) => {
              setLevel(text);
              // Editing hides the error until the next submit, so nobody is scolded halfway
              // through typing.
              setBatteryTried(false);
            }}
            onSubmit={reportBattery}
            isInvalid={isBatteryTried && !battery.ok}
            testID="labSprayBatteryLevel"
          />
          <LabButton
            label="Report battery"
            accessibilityLabel={`Report battery of ${spray.id}`}
            onPress={reportBattery}
            testID="labSprayReportBattery"
          />
        </Row>
      ) : null}
      {isBatteryTried && !battery.ok ? (
        <LabError testID="labSprayBatteryError">{battery.error}</LabError>
      ) : null}
      {note ? (
        note.isProblem ? (
          <LabError testID="labSprayNote">{note.text}</LabError>
        ) : (
          <LabText kind="muted" testID="labSprayNote">
            {note.text}
          </LabText>
        )
      ) : null}
    </Entry>
  );
}

/**
 * The state is what is sent to the lab and compared with it; the label is the short button text,
 * and the spoken form goes to screen readers. The type does not demand every state: one without an
 * entry would leave no button selected, though the subheading would still name it.
 */
const ADAPTER_STATES: readonly { state: BluetoothAdapterState; label: string; spoken: string }[] = [
  { state: "PoweredOn", label: "On", spoken: "On" },
  { state: "PoweredOff", label: "Off", spoken: "Off" },
  { state: "Resetting", label: "Resetting", spoken: "Resetting" },
  { state: "Unauthorized", label: "Denied", spoken: "Denied to the app" },
  { state: "Unsupported", label: "None", spoken: "None on the phone" },
];

/** The sprays near the phone, and the phone's Bluetooth adapter. */
export function SpraySection({ lab }: { lab: PhoneLab }) {
  const peripherals = lab.bluetooth.sprays();
  const adapter = lab.bluetooth.adapterState();
  const ids = peripherals.map((spray) => spray.id);
  // The lab lists the speaker among its sprays, so it is taken out by id here. With only the
  // speaker near, this set is empty and the button still offers the first spray, while nextSprayId
  // gets the full list to steer clear of every id.
  const sprayIds = new Set(ids.filter((id) => id !== STRANGER.id));
  return (
    <Section title="Sprays and Bluetooth" testID="labSprays">
      {peripherals.length === 0 ? <LabText kind="muted">No spray near the phone.</LabText> : null}
      {peripherals.map((spray) => (
        <SprayControls key={spray.id} spray={spray} isSpray={sprayIds.has(spray.id)} />
      ))}
      <Row>
        <LabButton
          label={sprayIds.size === 0 ? "Pick up a spray" : "Add another spray"}
          onPress={() => lab.addSpray({ id: sprayIds.size === 0 ? FIRST_SPRAY_ID : nextSprayId(ids) })}
          testID="labAddSpray"
        />
        {ids.includes(STRANGER.id) ? null : (
          <LabButton
            label="Add a speaker"
            accessibilityLabel="Add a speaker: a Bluetooth device that is not a spray"
            onPress={() => lab.addSpray(STRANGER)}
            testID="labAddStranger"
          />
        )}
      </Row>
      <Subheading>Bluetooth adapter: {adapter}</Subheading>
      <Row>
        {ADAPTER_STATES.map(({ state, label, spoken }) => (
          <LabButton
            key={state}
            label={label}
            accessibilityLabel={`Bluetooth: ${spoken}`}
            isSelected={adapter === state}
            onPress={() => lab.setAdapterState(state)}
            testID={`labAdapter-${state}`}
          />
        ))}
      </Row>
    </Section>
  );
}

/**
 * Exact comparison without a tolerance, and accuracy is ignored. A missing point equals nothing,
 * not even another missing one.
 */
const samePoint = (a: RoutePoint | undefined, b: RoutePoint | undefined) =>
  a !== undefined && b !== undefined && a.latitude === b.latitude && a.longitude === b.longitude;

/**
 * Turns a position into field text. Accuracy is tested against undefined, so a 0 shows as "0" and
 * only a missing value leaves the field empty.
 */
const typedFrom = (position: RoutePoint | undefined): TypedPosition => ({
  latitude: position ? String(position.latitude) : "",
  longitude: position ? String(position.longitude) : "",
  accuracy: position?.accuracy === undefined ? "" : String(position.accuracy),
});

/** Where the phone is, a walk, and a fix that fails. */
export function PositionSection({ lab }: { lab: PhoneLab }) {
  const position = lab.location.position();
  // Seeds the fields from the position at mount only. Later moves, such as a walk's steps, do not
  // overwrite what is being typed.
  const [typed, setTyped] = useState<TypedPosition>(() => typedFrom(position));
  const [isTried, setTried] = useState(false);
  // The failure waits for the app's next fix; once the app has asked for one, it is spent.
  const [fixesWhenArmed, setFixesWhenArmed] = useState<number | undefined>(undefined);
  // Armed after 3 requests, the stored count is 3 and matches until the app asks again; at 4 the
  // button falls back by itself. Before any arming the count is undefined, which matches no
  // length.
  const isFixFailing = fixesWhenArmed === lab.location.fixRequests().length;
  const [walk, setWalk] = useState<{ route: PlayingRoute; end: RoutePoint } | undefined>(undefined);
  const parsed = parsePosition(typed);
  // A walk ends by arriving: no callback clears the state, so a finished walk stays stored and is
  // recognised by the phone standing on its last point.
  const isWalking = walk !== undefined && !samePoint(position, walk.end);

  // Returns a handler for one field. The updater form spreads the current text, so the other two
  // fields keep theirs.
  const edit = (field: keyof TypedPosition) => (text: string) => {
    setTyped((current) => ({ ...current, [field]: text }));
    setTried(false);
  };
  const setPosition = () => {
    setTried(true);
    if (!parsed.ok) return;
    // The old walk is stopped before the new position is set; a route still playing could carry
    // the phone off the typed point.
    walk?.route.stop();
    setWalk(undefined);
    lab.setPosition(parsed.value);
  };
  const startWalk = () => {
    // The button is disabled without a position as well, but the check also narrows the type for
    // walkFrom.
    if (!position) return;
    const points = walkFrom(position);
    // The last point is kept beside the route because isWalking compares the phone's position with
    // it.
    setWalk({ route: lab.playRoute(points, WALK_STEP_MS), end: points[points.length - 1] });
  };
  const stopWalk = () => {
    walk?.route.stop();
    // Without this, a walk stopped halfway would never match its end, and the section would go on
    // offering to stop it.
    setWalk(undefined);
  };

  return (
    <Section title="Position" testID="labPositionSection">
      <LabText kind="value" testID="labPosition">
        {position
          ? `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}` +
            (position.accuracy === undefined ? ", no accuracy" : ` ± ${position.accuracy} m`)
          : "No position: fixes time out"}
        {lab.location.isRunning() ? " · app tracking" : ""}
      </LabText>
      <Row>
        <LabField
          label="Latitude"
          value={typed.latitude}
          onChangeText={edit("latitude")}
          testID="labLatitude"
        />
        <LabField
          label="Longitude"
          value={typed.longitude}
          onChangeText={edit("longitude")}
          testID="labLongitude"
        />
        <LabField
          label="Accuracy (m)"
          value={typed.accuracy}
          onChangeText={edit("accuracy")}
          onSubmit={setPosition}
          width={72}
          testID="labAccuracy"
        />
        <LabButton
          label="Move here"
          accessibilityLabel="Move here: the phone to this position"
          onPress={setPosition}
          testID="labSetPosition"
        />
      </Row>
      {isTried && !parsed.ok ? <LabError testID="labPositionError">{parsed.error}</LabError> : null}
      <Row>
        {isWalking ? (
          <LabButton label="Stop the walk" onPress={stopWalk} testID="labStopWalk" />
        ) : (
          <LabButton
            label="Walk"
            accessibilityLabel="Walk about 400 metres, a step a second"
            isDisabled={!position}
            onPress={startWalk}
            testID="labWalk"
          />
        )}
        <LabButton
          label={isFixFailing ? "Next fix fails" : "Fail the next fix"}
          isSelected={isFixFailing ? true : undefined}
          onPress={() => {
            lab.failNextFix();
            // The count is taken at the press, from the lab and not from the last render, so a fix
            // requested in between is not mistaken for the one that spends the failure.
            setFixesWhenArmed(lab.location.fixRequests().length);
          }}
          testID="labFailNextFix"
        />
        <LabButton
          label="Lose the position"
          onPress={() => {
            setWalk(undefined);
            lab.location.clearPosition();
          }}
          testID="labClearPosition"
        />
      </Row>
    </Section>
  );
}

/** The permissions a person sets in the lab, as the phone's settings list them. */
const LAB_PERMISSIONS: readonly { name: PermissionName; label: string }[] = [
  { name: Permission.ACCESS_FINE_LOCATION, label: "Precise location" },
  { name: Permission.ACCESS_BACKGROUND_LOCATION, label: "Location all the time" },
  { name: Permission.POST_NOTIFICATIONS, label: "Notifications" },
  { name: Permission.READ_CONTACTS, label: "Contacts" },
  { name: Permission.READ_MEDIA_IMAGES, label: "Camera roll" },
];

/**
 * These are the answers a person can give. "Not asked" is no answer, so in that state none of the
 * three buttons is selected.
 */
const ANSWERS: readonly { answer: PermissionAnswer; label: string }[] = [
  { answer: "granted", label: "Allow" },
  { answer: "denied", label: "Deny" },
  { answer: "never_ask_again", label: "Never" },
];

/**
 * The Record type demands a text for each answer and for "not_asked", so a new answer in the union
 * fails type checking until it has one here.
 */
const PERMISSION_STATES: Record<PermissionAnswer | "not_asked", string> = {
  granted: "allowed",
  denied: "denied",
  never_ask_again: "denied, never ask again",
  not_asked: "not asked yet",
};

/**
 * Draws an entry per listed permission from the state the lab reports. A press writes the answer
 * straight to the lab, and no copy is kept here that could drift from it.
 */
export function PermissionSection({ lab }: { lab: PhoneLab }) {
  return (
    <Section title="Permissions" testID="labPermissions">
      {LAB_PERMISSIONS.map(({ name, label }) => {
        const state = lab.permissions.state(name);
        // Shortens the test ids: "android.permission.READ_CONTACTS" gives "READ_CONTACTS". A name
        // without the prefix passes through unchanged.
        const key = name.replace("android.permission.", "");
        return (
          <Entry key={name} testID={`labPermission-${key}`}>
            <LabText>
              {label} · {PERMISSION_STATES[state]}
            </LabText>
            <Row>
              {ANSWERS.map(({ answer, label: answerLabel }) => (
                <LabButton
                  key={answer}
                  label={answerLabel}
                  accessibilityLabel={`${label}: ${answerLabel}`}
                  isSelected={state === answer}
                  onPress={() => lab.setPermission(name, answer)}
                  testID={`labPermission-${key}-${answer}`}
                />
              ))}
            </Row>
          </Entry>
        );
      })}
    </Section>
  );
}
