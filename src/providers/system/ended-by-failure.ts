import { MessageBus } from '../../platform/message-bus';

/**
 * Runs a server call whose failure the API client reports itself: it shows why and publishes
 * "dismiss-all-loaders". The services hand back "nothing" both for a failure and for an empty answer,
 * so this tells the two apart. `end` lets the caller end it too (a cancelled loader).
 */
export async function endedByFailure<T>(bus: MessageBus, work: (end: () => void) => Promise<T>): Promise<{ value: T | undefined; ended: boolean }> {
  let ended = false;
  const end = () => (ended = true);
  const stopWatching = bus.subscribe('dismiss-all-loaders', end);
  try {
    const value = await work(end);
    return { value, ended };
  } finally {
    stopWatching();
  }
}
