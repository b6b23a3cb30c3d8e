/*
 * Tests the two halves of outage handling: unavailability, which sorts errors into kinds, and
 * DatabaseHealth, which turns those kinds into a down state, probes and log lines. The state tests
 * feed it errors directly, without a database, and the longer one moves a fake clock by hand, so
 * its steps depend on the order and times set before them.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHealth, DatabaseUnavailableError, unavailability } from './health';

/**
 * The default message matches none of the patterns unavailability tests, so in those rows the code
 * alone decides.
 */
const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('telling a database that is away from a fault', () => {
  it.each([
    ['PostgreSQL shutting down', withCode('57P01', 'terminating connection due to administrator command'), 'postgres'],
    ['PostgreSQL starting up', withCode('57P03', 'the database system is starting up'), 'postgres'],
    ['a connection refused', withCode('ECONNREFUSED'), 'postgres'],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), 'postgres'],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), 'postgres'],
    ['a frozen server', new Error('Query read timeout'), 'postgres'],
    ['a statement past its timeout', withCode('57014', 'canceling statement due to statement timeout'), 'slow'],
    ['a locked SQLite file', withCode('SQLITE_BUSY', 'database is locked'), 'sqlite-busy'],
    ['a stale SQLite snapshot', withCode('SQLITE_BUSY_SNAPSHOT'), 'sqlite-busy'],
    ['a duplicate key', withCode('23505', 'duplicate key value violates unique constraint'), null],
    ['a SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a fault of ours', new TypeError('cannot read properties of undefined'), null],
  ])('%s', (_name, error, kind) => {
    expect(unavailability(error)).toBe(kind);
  });
});

describe('DatabaseHealth', () => {
  it('refuses at once while down but for one probe per interval, and logs the start and end once', () => {
    let now = 0;
    const lines: string[] = [];
    // All levels write to one array, so its length counts every line logged.
    const log = { error: (_: object, m: string) => lines.push(m), warn: (_: object, m: string) => lines.push(m), info: (_: object, m: string) => lines.push(m) };
    const health = new DatabaseHealth(1000, () => now);
    health.useLogger(log);

    expect(() => health.admit()).not.toThrow();
    // An error of no known kind returns false before any state changes, so it cannot start an
    // outage.
    expect(health.failed(new Error('duplicate'))).toBe(false);
    expect(health.isDown).toBe(false);

    for (let i = 0; i < 5; i++) health.failed(withCode('ECONNREFUSED'));
    expect(health.isDown).toBe(true);
    // Going down flaps: a connection that still answers, then one that fails. One outage.
    now = 10;
    // Only 10 ms have passed since the last failure at 0, less than the 1000 ms interval: new work
    // is admitted again, but the outage stays open and no end is logged.
    health.recovered();
    expect(health.isDown).toBe(false);
    expect(lines).toHaveLength(1);
    now = 20;
    // Down again from 20, which also restarts the probe interval; the outage opened at 0 is still
    // open, so no second line is logged.
    health.failed(withCode('57P01'));
    now = 500;
    expect(() => health.admit()).toThrow(DatabaseUnavailableError);
    now = 1020;
    // 1020 - 20 is exactly the interval, which is enough for one probe.
    expect(() => health.admit()).not.toThrow();
    // The probe is under way: the others are still refused.
    expect(() => health.admit()).toThrow(DatabaseUnavailableError);
    now = 1030;
    // 1030 - 20 exceeds the interval, so this call logs the end; the next finds no open outage and
    // returns.
    health.recovered();
    health.recovered();
    expect(() => health.admit()).not.toThrow();
    expect(lines).toEqual([expect.stringMatching(/unreachable/), expect.stringMatching(/reachable again/)]);
  });

  it('a slow statement is answered 503 but does not mark the database down', () => {
    const health = new DatabaseHealth(1000);
    health.useLogger({ error: () => undefined, warn: () => undefined, info: () => undefined });
    // True marks it as an availability error, yet the slow kind returns before downSince is set.
    expect(health.failed(withCode('57014'))).toBe(true);
    expect(health.isDown).toBe(false);
  });
});
