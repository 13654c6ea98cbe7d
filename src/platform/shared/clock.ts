/*
 * Backs the clock and log ports with the platform's timers and console.
 */
import type { Clock, Log } from '../ports';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

export const consoleLog: Log = {
  debug: (line) => console.debug(line),
};
