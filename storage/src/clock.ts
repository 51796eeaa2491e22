/**
 * The present time in milliseconds since the Unix epoch. Every part of both services that reads the
 * time takes one, so that tests can move it by hand; `Date.now` is the real one.
 */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
