export type BusHandler = (payload?: any) => void;

/** The app-wide publish/subscribe bus of string topics with an optional payload. */
export interface MessageBus {
  publish(topic: string, payload?: unknown): void;
  /** Returns a function that removes this subscription. */
  subscribe(topic: string, handler: BusHandler): () => void;
  unsubscribe(topic: string, handler: BusHandler): void;
}
