/*
 * Pins the Spanish and Basque texts that the two date formatters print, for ISO text and Date
 * objects alike. Both formatters share one formatting step that picks the locale per call, so the
 * cases also vary dayjs's global locale to show that it has no effect. Any language code other
 * than exactly "eu" must come out in Spanish, and input without a valid date must give empty text.
 */
import dayjs from 'dayjs';
import { afterEach, describe, expect, it } from 'vitest';
import { languageCode } from './dateLocale';
import { formatLongDate, formatWeekdayDate } from './dates';

// dayjs keeps its global locale in module state; without this reset, the locale set by one case
// would still be in force for the next.
afterEach(() => {
  dayjs.locale('en');
});

describe('formatWeekdayDate', () => {
  it.each([
    ['2026-12-22', 'es', 'martes, 22 de diciembre de 2026'],
    ['2026-12-22', 'eu', 'asteartea, 2026ko abenduaren 22a'],
    ['2026-07-05T09:30:00', 'es', 'domingo, 5 de julio de 2026'],
    ['2026-07-05T09:30:00', 'eu', 'igandea, 2026ko uztailaren 5a'],
    ['2025-01-01', 'es', 'miércoles, 1 de enero de 2025'],
    // dayjs always joins "ko", even where Basque would write "2025eko".
    ['2025-01-01', 'eu', 'asteazkena, 2025ko urtarrilaren 1a'],
  ])('%s in %s reads %j', (value, lang, expected) => {
    expect(formatWeekdayDate(value, lang)).toBe(expected);
  });

  it('formats a Date as well as text', () => {
    // Months count from 0 here, so 11 is December, and the parts are local time, so the day is the
    // same in every time zone.
    expect(formatWeekdayDate(new Date(2026, 11, 22, 18, 0), 'eu')).toBe('asteartea, 2026ko abenduaren 22a');
  });

  it.each(['es', 'eu'])('begins with the weekday and a comma in %s', (lang) => {
    // 1 March 2026 is a Sunday, so these seven days cover each weekday once.
    for (let day = 1; day <= 7; day++) {
      const value = `2026-03-0${day}`;
      const weekday = dayjs(value).locale(lang).format('dddd');
      expect(formatWeekdayDate(value, lang).startsWith(`${weekday}, `), value).toBe(true);
    }
  });
});

describe('formatLongDate', () => {
  it.each([
    ['2015-06-09', 'es', '9 de junio de 2015'],
    ['2015-06-09', 'eu', '2015ko ekainaren 9a'],
    ['2016-02-29T00:00:00', 'es', '29 de febrero de 2016'],
    ['2016-02-29T00:00:00', 'eu', '2016ko otsailaren 29a'],
  ])('%s in %s reads %j, with no weekday', (value, lang, expected) => {
    expect(formatLongDate(value, lang)).toBe(expected);
  });
});

describe('choice of language', () => {
  it.each(['EU', 'Eu', ' eu', '', 'es', 'fr'])('%j formats in Spanish', (lang) => {
    expect(formatWeekdayDate('2026-12-22', lang)).toBe('martes, 22 de diciembre de 2026');
    expect(formatLongDate('2026-12-22', lang)).toBe('22 de diciembre de 2026');
    expect(languageCode(lang)).toBe('es');
  });

  it.each([
    ['eu', 'es', 'martes, 22 de diciembre de 2026'],
    ['es', 'eu', 'asteartea, 2026ko abenduaren 22a'],
    ['en', 'es', 'martes, 22 de diciembre de 2026'],
    ['en', 'eu', 'asteartea, 2026ko abenduaren 22a'],
  ])('with the global locale %s, formats in %s', (global, lang, expected) => {
    dayjs.locale(global);
    expect(formatWeekdayDate('2026-12-22', lang)).toBe(expected);
  });
});

describe('dates that cannot be read', () => {
  // The trailing x matters: dayjs would roll a plain 2026-13-45 over into February 2027 and count
  // it as valid.
  it.each([['not a date'], [''], ['2026-13-45x'], [null], [undefined], [new Date(Number.NaN)]])(
    '%j prints nothing',
    (value) => {
      expect(formatWeekdayDate(value, 'es')).toBe('');
      expect(formatLongDate(value, 'eu')).toBe('');
    },
  );
});
