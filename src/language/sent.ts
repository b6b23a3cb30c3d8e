import { languageCode } from './dateLocale';
import type { LanguageCode } from './types';

// The sent messages' screens, a family's answer to a coach and the compose screens' limits. A table
// of its own, fetched with those screens: the login screen's first chunk has no room.

export interface SentTexts {
  readonly noSentMessages: string;
  /** `{n}` recipients of `{m}` opened it. */
  readonly readByOf: string;
  readonly sentMessage: string;
  readonly notReadYet: string;
  readonly everyoneRead: string;
  /** Names the link to a child's card; `{name}` is the child's. */
  readonly openChildCard: string;
  /** A family answers a coach's message. */
  readonly answerCoach: string;
  /** `{max}` is the field's limit. */
  readonly maxChars: string;
  /** Read out with the counter near the limit; `{n}` characters. */
  readonly charsLeft: string;
  readonly charsOver: string;
  readonly textTooLong: string;
}

export const sentTexts: Readonly<Record<LanguageCode, SentTexts>> = Object.freeze({
  es: {
    noSentMessages: 'No hay mensajes enviados',
    readByOf: 'Leído por {n} de {m}',
    sentMessage: 'Mensaje enviado',
    notReadYet: 'Aún no lo han leído',
    everyoneRead: 'Lo han leído todos',
    openChildCard: 'Ficha de {name}',
    answerCoach: 'Responder',
    maxChars: 'Máximo {max} caracteres',
    charsLeft: 'Quedan {n} caracteres',
    charsOver: 'Sobran {n} caracteres',
    textTooLong: 'El texto es demasiado largo.',
  },
  eu: {
    noSentMessages: 'Ez dago bidalitako mezurik',
    readByOf: '{m}-tik {n}-k irakurria',
    sentMessage: 'Bidalitako mezua',
    notReadYet: 'Oraindik irakurri ez dutenak',
    everyoneRead: 'Denek irakurri dute',
    openChildCard: '{name}: fitxa',
    answerCoach: 'Erantzun',
    maxChars: 'Gehienez {max} karaktere',
    charsLeft: '{n} karaktere geratzen dira',
    charsOver: '{n} karaktere soberan',
    textTooLong: 'Testua luzeegia da.',
  },
});

export function sent(table: { now: string }): SentTexts {
  return sentTexts[languageCode(table.now)];
}

/** "read by N of M" in the table's language. */
export function readByOf(leidos: number, destinatarios: number, table: { now: string }): string {
  return sent(table).readByOf.replace('{n}', String(leidos)).replace('{m}', String(destinatarios));
}
