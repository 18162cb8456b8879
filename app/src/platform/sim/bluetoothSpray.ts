import type { BluetoothCharacteristicValue, BluetoothDeviceRecord } from "@/platform/ports/bluetooth";

/** The spray's side of the link, as its firmware has it. */
export const SPRAY_LOCAL_NAME = "ZodudeRovur";
export const SPRAY_SERVICE = "0000fff0-0000-1000-8000-00805f9b34fb";
export const SPRAY_NOTIFY_CHARACTERISTIC = "0000fff4-0000-1000-8000-00805f9b34fb";
const TRIGGER_BYTES = [0xaa, 0x01, 0x00, 0x01, 0x01, 0x01];
const BATTERY_PREFIX = [0xaa, 0x01, 0x00, 0x00, 0x03];

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Bytes as standard Base64 with padding, the way the stack hands notification values over. */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i] & 0xff, (bytes[i + 1] ?? 0) & 0xff, (bytes[i + 2] ?? 0) & 0xff];
    const chunk = (a << 16) | (b << 8) | c;
    text += BASE64[(chunk >> 18) & 63] + BASE64[(chunk >> 12) & 63];
    text += i + 1 < bytes.length ? BASE64[(chunk >> 6) & 63] : "=";
    text += i + 2 < bytes.length ? BASE64[chunk & 63] : "=";
  }
  return text;
}

export interface AddSprayOptions {
  id: string;
  /** The advertised name; "ZodudeRovur" for a spray, anything else for another peripheral. */
  localName?: string;
  /** Signal strength in dBm around which the advertisements vary. */
  rssi?: number;
  inRange?: boolean;
  connectable?: boolean;
}

/** A virtual spray the lab holds in its hand. */
export interface SimulatedSpray {
  readonly id: string;
  /** Presses the trigger: the spray notifies AA 01 00 01 01 01. */
  fire(): boolean;
  /** Reports the battery: AA 01 00 00 03 followed by the level as ASCII text. */
  reportBattery(level: number | string): boolean;
  /** Notifies arbitrary bytes on the spray's characteristic. False when no app is listening. */
  send(bytes: ArrayLike<number>): boolean;
  /**
   * Hands the app a notification value as it stands, as a faulty stack or firmware could: any text,
   * Base64 or not, or no value at all (null). False when no app is listening.
   */
  sendValue(value: BluetoothCharacteristicValue["value"]): boolean;
  /**
   * The stack reports an error to the app's subscriptions to the spray's notifications while the link
   * stays up. As on a phone, a subscription that heard an error has ended. False when no app is listening.
   */
  failNotifications(message?: string): boolean;
  /** Out of range the spray stops advertising and an open link is lost after the supervision timeout. */
  setInRange(inRange: boolean): void;
  /** A spray that is not connectable refuses every connection. */
  setConnectable(connectable: boolean): void;
  setSignal(rssi: number): void;
  isInRange(): boolean;
  isConnectable(): boolean;
  isConnected(): boolean;
  /** True while an app on the phone listens to the spray's notifications over a live link. */
  isListened(): boolean;
}

/** How far a link has come: being made, up, or being closed by the app. */
export type LinkState = "connecting" | "connected" | "disconnecting";

/** What the spray needs of the link it holds. */
export interface SprayLink {
  readonly state: LinkState;
  /** Carries one notification to the phone; true when a subscription there is open to hear it. */
  notify(value: BluetoothCharacteristicValue): boolean;
  /** Reports an error to the phone's subscriptions, which end with it; true when one was open. */
  failSubscriptions(error: Error): boolean;
  /** True while the phone holds a subscription to the spray's notifications over this link. */
  isListening(): boolean;
  /** The spray left range, or came back. */
  rangeChanged(inRange: boolean): void;
}

/** The spray as the phone's radio meets it: it advertises, holds at most one link, and notifies over it. */
export interface SprayPeripheral<Link extends SprayLink = SprayLink> {
  readonly id: string;
  /** What the lab holds. */
  readonly handle: SimulatedSpray;
  /** One advertisement, or none: out of range, or while it holds a link, the spray is silent. */
  advertise(): BluetoothDeviceRecord | undefined;
  /** What the stack reports of the spray, as of its latest advertisement. */
  record(): BluetoothDeviceRecord;
  isInRange(): boolean;
  isConnectable(): boolean;
  readonly link: Link | undefined;
  /** Takes a link; false when it already holds one. */
  attach(link: Link): boolean;
  /** Lets go of the link, if it is the one held. */
  detach(link: Link): void;
}

/** A small deterministic wobble, so successive advertisements carry different signal values. */
const RSSI_WOBBLE = [0, -1, 1, -2, 2, -1];

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** One virtual spray (or, with another name, another peripheral). `changed` hears every change the lab shows. */
export function createSimulatedSpray<Link extends SprayLink = SprayLink>(
  options: AddSprayOptions,
  changed: () => void = () => undefined,
): SprayPeripheral<Link> {
  const id = options.id;
  const localName = options.localName ?? SPRAY_LOCAL_NAME;
  let rssi = options.rssi ?? -60;
  let inRange = options.inRange ?? true;
  let connectable = options.connectable ?? true;
  let advertisements = 0;
  let link: Link | undefined;

  const record = (): BluetoothDeviceRecord => ({
    id,
    name: localName,
    localName,
    rssi: rssi + RSSI_WOBBLE[advertisements % RSSI_WOBBLE.length],
    mtu: 23,
    manufacturerData: null,
    serviceData: null,
    serviceUUIDs: localName === SPRAY_LOCAL_NAME ? [SPRAY_SERVICE] : null,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: connectable,
    overflowServiceUUIDs: null,
  });

  const sendValue = (value: BluetoothCharacteristicValue["value"]) => {
    if (!link || link.state !== "connected") return false;
    return link.notify({
      uuid: SPRAY_NOTIFY_CHARACTERISTIC,
      serviceUUID: SPRAY_SERVICE,
      deviceID: id,
      value,
    });
  };
  const send = (bytes: ArrayLike<number>) => sendValue(bytesToBase64(bytes));

  const handle: SimulatedSpray = {
    id,
    fire: () => send(TRIGGER_BYTES),
    reportBattery: (level) => send([...BATTERY_PREFIX, ...ascii(String(level))]),
    send,
    sendValue,
    failNotifications(message = "Characteristic notification failed") {
      if (!link || link.state !== "connected") return false;
      return link.failSubscriptions(new Error(message));
    },
    setInRange(isInRange) {
      inRange = isInRange;
      link?.rangeChanged(isInRange);
      changed();
    },
    setConnectable(isConnectable) {
      connectable = isConnectable;
      changed();
    },
    setSignal(signal) {
      rssi = signal;
    },
    isInRange: () => inRange,
    isConnectable: () => connectable,
    isConnected: () => link !== undefined && link.state !== "connecting",
    isListened: () => link?.state === "connected" && link.isListening(),
  };

  return {
    id,
    handle,
    advertise() {
      if (!inRange || link) return undefined;
      advertisements += 1;
      return record();
    },
    record,
    isInRange: () => inRange,
    isConnectable: () => connectable,
    get link() {
      return link;
    },
    attach(next) {
      if (link) return false;
      link = next;
      return true;
    },
    detach(held) {
      if (link === held) link = undefined;
    },
  };
}
