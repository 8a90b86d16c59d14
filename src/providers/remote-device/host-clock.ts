/** One ping of the clock synchronisation, in local milliseconds. */
export interface ClockSample {
  /** Arrival time − send time. */
  roundTrip: number;
  /** The host's clock − send time. */
  comparison: number;
}

/** The pings of one synchronisation, in ms after the join's answer. */
export const PING_DELAYS_MS = [0, 500, 1000, 1500, 2000, 2500] as const;

/** The lowest and highest dropped, the rest averaged and rounded down. */
function trimmedMean(values: number[]): number {
  const kept = [...values].sort((a, b) => a - b).slice(1, -1);
  return Math.floor(kept.reduce((sum, v) => sum + v, 0) / kept.length);
}

/**
 * The host's clock offset from the answered pings: mean comparison − mean round trip, each list sorted on
 * its own and trimmed. Fewer than three answers cannot be trimmed: no estimate.
 */
export function hostOffsetFrom(samples: readonly ClockSample[]): number | null {
  if (samples.length < 3) return null;
  return trimmedMean(samples.map((s) => s.comparison)) - trimmedMean(samples.map((s) => s.roundTrip));
}
