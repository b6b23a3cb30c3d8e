/*
 * Checks that `AppEvents` calls its handlers synchronously, in the order they were added, and that
 * the function `on` returns removes just its own handler.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents } from './events';

describe('AppEvents', () => {
  it('runs every handler inside the raise, and a handler that stopped listening no more', () => {
    const events = new AppEvents();
    const calls: string[] = [];
    const stopA = events.on('NewNot', () => calls.push('a'));
    events.on('NewNot', () => calls.push('b'));
    events.raise('NewNot');
    expect(calls).toEqual(['a', 'b']);
    stopA();
    events.raise('NewNot');
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
