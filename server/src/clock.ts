/** Milliseconds since the epoch; tests give the server a clock they can move. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
