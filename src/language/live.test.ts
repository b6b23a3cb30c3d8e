/*
 * Checks that the new-message notice trims the sender's name, chooses the Basque ending by its
 * last letter, and falls back to a text without a name when it is blank.
 */
import { describe, expect, it } from 'vitest';
import { liveMessageFrom } from './live';

describe('liveMessageFrom', () => {
  it.each([
    ['es', 'Ane Etxeberria', 'Nuevo mensaje de Ane Etxeberria'],
    ['eu', 'Ane Etxeberria', 'Ane Etxeberriaren mezu berria'],
    ['eu', 'Iker Goñi', 'Iker Goñiren mezu berria'],
    ['eu', 'Jon', 'Jonen mezu berria'],
    ['eu', 'Miren Arrieta ', 'Miren Arrietaren mezu berria'],
    ['es', '', 'Nuevo mensaje'],
    ['eu', '  ', 'Mezu berria'],
  ])('in %s, from "%s": %s', (now, sender, text) => {
    expect(liveMessageFrom(sender, { now })).toBe(text);
  });
});
