/*
 * Checks the topics' order, that getItems returns the provider's own array, and that lookup by key
 * yields undefined for an unknown key.
 */
import { describe, expect, it } from 'vitest';
import { HelpProvider } from './help-provider';

describe('the help items', () => {
  it('lists the two topics in order and finds one by key', () => {
    const help = new HelpProvider();
    expect(help.getItems().map((i) => i.title)).toEqual(['Dashboard', 'How do I start a session?']);
    expect(help.getItems()).toBe(help.helpItems);
    expect(help.getItem('dashboard')).toBe(help.helpItems[0]);
    expect(help.getItem('nothing')).toBeUndefined();
  });
});
