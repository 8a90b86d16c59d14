/** The current time. Timers use the global setTimeout/setInterval so that tests can fake them. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
