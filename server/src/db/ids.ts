import { randomBytes } from "node:crypto";

// Ids for rows written many times a second (an alert's positions), laid out like the 24-hex ids of
// every other record: the time in seconds, then a random part of this process, then a counter. Ids
// written one after another sort one after another, so each lands at the right-hand edge of the
// table's id index instead of on a random page of it: a batch of positions dirties a page or two of
// that index, not one page per position, and the pages a commit writes stay few as the table grows.
const processPart = randomBytes(5).toString("hex");
let counter = randomBytes(3).readUIntBE(0, 3);

export function orderedId(nowMs: number = Date.now()): string {
  counter = (counter + 1) % 0x1000000;
  const seconds = Math.floor(nowMs / 1000) % 0x100000000;
  return `${seconds.toString(16).padStart(8, "0")}${processPart}${counter.toString(16).padStart(6, "0")}`;
}
