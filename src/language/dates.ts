import dayjs from 'dayjs';
// Registers the two locales without changing the global one.
import 'dayjs/locale/es';
import 'dayjs/locale/eu';
import { attachDateLibrary, languageCode } from './dateLocale';
import type { LanguageCode } from './types';

attachDateLibrary((code) => dayjs.locale(code));

/** A date as the server sends it (ISO 8601 text) or as the app holds it. */
export type DateInput = string | Date | null | undefined;

export const weekdayDatePatterns: Readonly<Record<LanguageCode, string>> = Object.freeze({
  es: 'dddd, D [de] MMMM [de] YYYY',
  eu: 'dddd, YYYY[ko] MMMM[ren] D[a]',
});

export const longDatePatterns: Readonly<Record<LanguageCode, string>> = Object.freeze({
  es: 'D [de] MMMM [de] YYYY',
  eu: 'YYYY[ko] MMMM[ren] D[a]',
});

function format(value: DateInput, lang: string, patterns: Readonly<Record<LanguageCode, string>>): string {
  // dayjs(undefined) would be "now"; a missing date prints nothing instead.
  if (value === null || value === undefined) return '';
  const code = languageCode(lang);
  // The locale is applied to this value, so the global locale never leaks in.
  const date = dayjs(value).locale(code);
  return date.isValid() ? date.format(patterns[code]) : '';
}

/** Weekday, day, month and year, e.g. for the inbox rows and the planning's day headings. */
export function formatWeekdayDate(value: DateInput, lang: string): string {
  return format(value, lang, weekdayDatePatterns);
}

/** Day, month and year without the weekday, e.g. a birth date. */
export function formatLongDate(value: DateInput, lang: string): string {
  return format(value, lang, longDatePatterns);
}
