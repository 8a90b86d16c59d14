/*
 * Checks what the bus promises its subscribers: delivery in subscription order, and no lost
 * message for the others when a handler throws or unsubscribes during a publish.
 */
import { describe, expect, it } from 'vitest';
import { SimpleMessageBus } from './simple-message-bus';

describe('SimpleMessageBus', () => {
  it('delivers payloads in subscription order and stops after unsubscribe', () => {
    const bus = new SimpleMessageBus();
    const seen: string[] = [];
    const off = bus.subscribe('t', (p) => seen.push(`a:${p}`));
    bus.subscribe('t', (p) => seen.push(`b:${p}`));
    bus.publish('t', 1);
    off();
    bus.publish('t', 2);
    expect(seen).toEqual(['a:1', 'b:1', 'b:2']);
  });

  it('keeps delivering when a handler throws or removes itself', () => {
    const bus = new SimpleMessageBus();
    const seen: string[] = [];
    const once = () => {
      seen.push('once');
      bus.unsubscribe('t', once);
    };
    bus.subscribe('t', once);
    bus.subscribe('t', () => {
      throw new Error('boom');
    });
    bus.subscribe('t', () => seen.push('last'));
    // The first publish reaches all three handlers although the first removes itself midway; the
    // second finds only the throwing one and the last.
    bus.publish('t');
    bus.publish('t');
    expect(seen).toEqual(['once', 'last', 'last']);
  });
});
