/*
 * Pins `edad` to completed years in local time, passing `now` in each case so that no result
 * depends on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { edad } from './age';

// Local dates: months count from 0.
const on = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

// Born 29 February 2012: on 28 February 2013 the day falls short, so 1 drops to 0; on 1 March the
// month has passed and 1 stands.
describe('age in completed years', () => {
  it.each([
    ['2010-07-10', on(2020, 7, 9, 23, 59), 9],
    ['2010-07-10', on(2020, 7, 10, 0, 0), 10],
    ['2010-07-10', on(2020, 12, 31), 10],
    ['2010-07-10T00:00:00', on(2020, 7, 10), 10],
    ['2010-07-10T18:30:00', on(2020, 7, 10, 8), 10],
    ['2010-07-10', on(2010, 7, 10), 0],
    ['2012-02-29', on(2013, 2, 28), 0],
    ['2012-02-29', on(2013, 3, 1), 1],
    ['2012-02-29', on(2016, 2, 28), 3],
    ['2012-02-29', on(2016, 2, 29), 4],
    ['2011-12-31', on(2020, 1, 1), 8],
    ['2011-01-01', on(2020, 12, 31, 23, 59), 9],
  ])('born %s, on %s: %i', (birth, now, expected) => {
    expect(edad(birth, now)).toBe(expected);
  });

  it.each([[null], [undefined], [''], ['not a date']])('has no age for %j', (birth) => {
    expect(edad(birth, on(2020, 1, 1))).toBeNull();
  });
});
