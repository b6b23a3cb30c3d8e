import { languageCode } from './dateLocale';

/** A record that the server sends with one field per language: `titulo_es` and `titulo_eu`. */
export type Bilingual<B extends string, V = string> = { readonly [K in `${B}_es` | `${B}_eu`]: V };

/** The field of the pair that the active language shows: `_eu` for Basque, `_es` otherwise. */
export function inLanguage<B extends string, V>(record: Bilingual<B, V>, base: B, table: { now: string }): V {
  const key = `${base}_${languageCode(table.now)}` as `${B}_es` | `${B}_eu`;
  return record[key];
}
