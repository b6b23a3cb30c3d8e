import { languageCode } from './dateLocale';
import type { LanguageCode } from './types';

// The notice of a message that arrives while another screen than the inbox is shown. A table of
// its own, fetched with the live stream's chunk: the login screen's first chunk has no room.

export interface LiveTexts {
  /** `{sender}` is the sender's name; in Basque "(r)en" is "ren" after a vowel, "en" after a consonant. */
  readonly messageFrom: string;
  /** When the sender's name could not be had. */
  readonly message: string;
  readonly open: string;
  readonly close: string;
}

export const liveTexts: Readonly<Record<LanguageCode, LiveTexts>> = Object.freeze({
  es: { messageFrom: 'Nuevo mensaje de {sender}', message: 'Nuevo mensaje', open: 'Abrir', close: 'Cerrar aviso' },
  eu: { messageFrom: '{sender}(r)en mezu berria', message: 'Mezu berria', open: 'Ireki', close: 'Oharra itxi' },
});

export function live(table: { now: string }): LiveTexts {
  return liveTexts[languageCode(table.now)];
}

/** "new message from …" in the table's language. */
export function liveMessageFrom(sender: string, table: { now: string }): string {
  const texts = live(table);
  const name = sender.trim();
  if (!name) return texts.message;
  return texts.messageFrom.replace('(r)en', /[aeiouáéíóú]$/i.test(name) ? 'ren' : 'en').replace('{sender}', name);
}
