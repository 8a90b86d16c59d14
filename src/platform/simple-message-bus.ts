import { BusHandler, MessageBus } from './message-bus';

/** In-process bus used by the app and by tests alike. Handlers run synchronously in subscription order. */
export class SimpleMessageBus implements MessageBus {
  private readonly handlers = new Map<string, BusHandler[]>();

  publish(topic: string, payload?: unknown): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    // Copy so that a handler that unsubscribes does not skip its neighbour.
    for (const handler of [...list]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`Handler of "${topic}" failed`, error);
      }
    }
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler);
    this.handlers.set(topic, list);
    return () => this.unsubscribe(topic, handler);
  }

  unsubscribe(topic: string, handler: BusHandler): void {
    const list = this.handlers.get(topic);
    if (!list) return;
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }
}
