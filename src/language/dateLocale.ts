import type { LanguageCode } from './types';

/** Only exactly 'eu' means Basque; every other value, whatever its case, means Spanish. */
export function languageCode(code: string): LanguageCode {
  return code === 'eu' ? 'eu' : 'es';
}

// The date library's global locale. The library comes with the first screen that prints a date,
// not with the login screen, so the locale asked for until then is applied when it arrives.
let wanted: LanguageCode | null = null;
let apply: ((code: LanguageCode) => void) | null = null;

/** Sets the date library's global locale: 'eu' for exactly "eu", 'es' for anything else. */
export function setDateLocale(code: string): void {
  wanted = languageCode(code);
  apply?.(wanted);
}

/** Called once by the date module: applies the locale asked for so far, and every later one. */
export function attachDateLibrary(applier: (code: LanguageCode) => void): void {
  apply = applier;
  if (wanted) applier(wanted);
}
