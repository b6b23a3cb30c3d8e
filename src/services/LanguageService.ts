import { languageCode, setDateLocale } from '../language/dateLocale';
import { euskera } from '../language/euskera';
import { spanish } from '../language/spanish';
import type { LanguageTable } from '../language/types';

/** Makes one language table active in the app state. */
export class LanguageService {
  constructor(private readonly appState: { idioma: LanguageTable }) {}

  /** "eu" makes Basque active; any other value ("EU", "", "fr" …) makes Spanish active. */
  load(code: string): void {
    // The date library's global locale too; the app's own date formatting does not depend on it
    // (each date is given its language when it is printed).
    setDateLocale(code);
    this.appState.idioma = languageCode(code) === 'eu' ? euskera : spanish;
  }

  /** A language toggle: the device-user record takes the code, and its table becomes active. */
  switchTo(user: { Idioma: string }, code: 'es' | 'eu'): void {
    user.Idioma = code;
    this.load(code);
  }
}
