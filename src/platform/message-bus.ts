// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each topic's subscriber names the payload it takes
export type BusHandler = (payload?: any) => void;

/** The app-wide publish/subscribe bus of string topics with an optional payload. */
export interface MessageBus {
  publish(topic: string, payload?: unknown): void;
  /** Returns a function that removes this subscription. */
  subscribe(topic: string, handler: BusHandler): () => void;
  unsubscribe(topic: string, handler: BusHandler): void;
}
