import dayjs from 'dayjs';
import { languageCode } from '../language/dates';
import { euskera } from '../language/euskera';
import { spanish } from '../language/spanish';
import type { LanguageTable } from '../language/types';

/**
 * Sets the date library's global locale: 'eu' for exactly "eu", 'es' for anything else.
 * `load` calls it; the app's own date formatting does not depend on it.
 */
export function setDateLocale(code: string): void {
  dayjs.locale(languageCode(code));
}

/** Makes one language table active in the app state. */
export class LanguageService {
  constructor(private readonly appState: { idioma: LanguageTable }) {}

  /** "eu" makes Basque active; any other value ("EU", "", "fr" …) makes Spanish active. */
  load(code: string): void {
    setDateLocale(code);
    this.appState.idioma = languageCode(code) === 'eu' ? euskera : spanish;
  }

  /** A language toggle: the device-user record takes the code, and its table becomes active. */
  switchTo(user: { Idioma: string }, code: 'es' | 'eu'): void {
    user.Idioma = code;
    this.load(code);
  }
}
