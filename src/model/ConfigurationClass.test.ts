/*
 * Runs the configuration record against in-memory stores: one for plain storage, one for secure
 * storage. Constructing the class already reads, fills and saves the record, and it empties both
 * stores when the record is absent, unreadable or of another layout version, so most cases seed
 * the stores first and then inspect what construction left. The accessor tests check that setters
 * write through to storage at once. The last group covers a locked device, where nothing may be
 * cleared or saved until the stores have opened and reload() has read the record again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, RecordingConsole } from '../platform/fake';
import { ConfigurationClass } from './ConfigurationClass';

const deviceStart = { uuid: 'abc-123', platform: 'ANDROID', deviceVersion: '14', pixelRatio: 2.625 };

/**
 * Both stores are returned so that a test can inspect them afterwards, or build a second
 * configuration on the same contents as a restart would.
 */
function stores(storage: Record<string, string> = {}, secure: Record<string, string> = {}) {
  return { storage: new MemoryStore(storage), secure: new MemoryStore(secure) };
}

/**
 * Reads the saved JSON rather than the object in memory, so an assertion on it proves that the
 * value was really written.
 */
function storedRecord(s: { storage: MemoryStore }) {
  return JSON.parse(s.storage.get('Velmora.Configuration')!);
}

describe('ConfigurationClass construction', () => {
  it('records the start values first, then the defaults in table order, on a first start', () => {
    const s = stores();
    new ConfigurationClass(s, new RecordingConsole(), deviceStart);
    const record = storedRecord(s);
    // Object.keys gives string keys in insertion order and JSON keeps that order, so this also
    // pins the sequence in which the fields were first set.
    expect(Object.keys(record)).toEqual([
      'uuid', 'platform', 'deviceVersion', 'pixelRatio',
      'idioma', 'temporada', 'user', 'versionApp', 'ubicacionHost',
      'events', 'msgEvent', 'tokenIOS', 'notificationId',
    ]);
    expect(record).toMatchObject({ ...deviceStart, idioma: 'es', versionApp: '0.0.1', notificationId: '' });
  });

  it('keeps everything on a second start, and the facts stored first win over new ones', () => {
    const s = stores();
    new ConfigurationClass(s, new RecordingConsole(), deviceStart);
    // These entries are added after the first construction, because a first start empties the
    // stores and would remove them.
    s.storage.set('Quorvane.com.dravento.tavenhill.userData', '{"turno_id":3}');
    s.secure.set('Quorvane.com.dravento.tavenhill.authorizationData', '{"token":"t"}');

    // Every fact but the platform differs from the stored one, so the getters below show which
    // side wins: uuid stays abc-123 and the version stays 14.
    const second = new ConfigurationClass(s, new RecordingConsole(), { uuid: 'PC_REG_UUID', platform: 'ANDROID', deviceVersion: '4.0.0', pixelRatio: 1 });
    expect(second.getUuid()).toBe('abc-123');
    expect(second.getDeviceVersion()).toBe('14');
    expect(s.storage.get('Quorvane.com.dravento.tavenhill.userData')).not.toBeNull();
    expect(s.secure.keys()).toHaveLength(1);
  });

  // The layout version is compared for equality, not order: 1.0 clears the stores just as 0.0.0
  // does. With undefined, JSON.stringify leaves the field out, which gives a record with no
  // version at all.
  it.each([[''], ['0.0.0'], ['1.0'], [undefined]])('clears every store when the stored layout version is %j', (version) => {
    const old = { ...deviceStart, idioma: 'eu', versionApp: version };
    const s = stores(
      {
        'Velmora.Configuration': JSON.stringify(old),
        'com.dravento.tavenhill.conf-regid': 'push-id',
        'Quorvane.com.dravento.tavenhill.userData': '{}',
      },
      { 'Quorvane.com.dravento.tavenhill.authorizationData': '{"token":"t"}' },
    );
    const config = new ConfigurationClass(s, new RecordingConsole(), { uuid: 'other' });
    expect(s.storage.keys()).toEqual(['Velmora.Configuration']);
    expect(s.secure.keys()).toEqual([]);
    // The clearing spares the record's own fields: the uuid and the language come from the old
    // record, not from the new start values or the defaults, and only the version moves to 0.0.1.
    expect(storedRecord(s)).toMatchObject({ uuid: 'abc-123', idioma: 'eu', versionApp: '0.0.1' });
    expect(config.getUuid()).toBe('abc-123');
  });

  it('treats an unreadable stored record like another layout version', () => {
    const s = stores({ 'Velmora.Configuration': '{not json', 'Quorvane.com.dravento.tavenhill.userData': '{}' }, { x: 'y' });
    new ConfigurationClass(s, new RecordingConsole(), deviceStart);
    expect(s.storage.keys()).toEqual(['Velmora.Configuration']);
    expect(s.secure.keys()).toEqual([]);
    // Nothing could be recovered from the broken text, so this uuid comes from the start values,
    // unlike in the case of a readable old record.
    expect(storedRecord(s).uuid).toBe('abc-123');
  });

  // Plain storage is empty while secure storage still holds a login; the missing record alone must
  // be enough to drop it.
  it('drops keychain entries left from an earlier install on a first start', () => {
    const s = stores({}, { 'Quorvane.com.dravento.tavenhill.authorizationData': '{"token":"stale"}' });
    new ConfigurationClass(s, new RecordingConsole(), deviceStart);
    expect(s.secure.keys()).toEqual([]);
  });
});

describe('ConfigurationClass accessors', () => {
  function fresh() {
    const s = stores();
    const log = new RecordingConsole();
    return { s, log, config: new ConfigurationClass(s, log, deviceStart) };
  }

  it('run() frames the record between two lines of 50 asterisks', () => {
    const { config } = fresh();
    const lines = config.run().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('*'.repeat(50));
    expect(lines[2]).toBe('*'.repeat(50));
    // The middle line has to be the whole record as JSON on a single line, since the text is split
    // at line breaks.
    expect(JSON.parse(lines[1])).toEqual(config.values);
  });

  it('setUser stores JSON text within the record and refuses empty values', () => {
    const { s, log, config } = fresh();
    expect(config.getUser()).toBe(false);
    config.setUser({ Idioma: 'eu', RecibirNotifaciones: false });
    // The user is JSON text inside a record that is itself JSON, so it is encoded twice and
    // getUser has to parse it once more.
    expect(storedRecord(s).user).toBe('{"Idioma":"eu","RecibirNotifaciones":false}');
    // Each of the five falsy values logs one error and leaves the stored user as it was, which the
    // last assertion confirms.
    for (const empty of [undefined, null, false, 0, '']) config.setUser(empty);
    expect(log.errors).toEqual(Array(5).fill('User is empty'));
    expect(config.getUser()).toEqual({ Idioma: 'eu', RecibirNotifaciones: false });
  });

  it('getEvents answers the stored events once, then false, and removes the field', () => {
    const { s, config } = fresh();
    expect(config.getEvents()).toBe(false);
    config.setEvents([{ id: 1 }, { id: 2 }]);
    // Reading consumes the events: the first call returns both and deletes the field from the
    // saved record, so a caller must keep the result, as a second call gives false.
    expect(config.getEvents()).toEqual([{ id: 1 }, { id: 2 }]);
    expect(config.getEvents()).toBe(false);
    expect('events' in storedRecord(s)).toBe(false);
  });

  it('saves every setter at once and appends the host prefix', () => {
    const { s, config } = fresh();
    config.setIdioma('eu');
    config.setTemporada('2026');
    config.setNotificationId('n-1');
    config.setTokenHandler({ a: 1 });
    expect(storedRecord(s)).toMatchObject({ idioma: 'eu', temporada: '2026', notificationId: 'n-1', tokenHandler: '{"a":1}' });
    expect(config.getTokenHandler()).toEqual({ a: 1 });
    expect(config.getUbicacionHost('img/x.png')).toBe('img/x.png');
    expect(config.getUbicacionHost()).toBe('');
  });
});

describe('ConfigurationClass on a locked device', () => {
  const login = { 'Quorvane.com.dravento.tavenhill.authorizationData': '{"token":"t"}' };
  const record = (fields: object) => ({ 'Velmora.Configuration': JSON.stringify({ ...deviceStart, idioma: 'eu', versionApp: '0.0.1', ...fields }) });

  // The last column is the uuid expected in memory. It is abc-123 only where the old record can be
  // read; with locked preferences or broken JSON the start value "other" is used.
  it.each([
    ['unreadable preferences', true, record({}), 'other'],
    ['a record of another layout version', false, record({ versionApp: '0.0.0' }), 'abc-123'],
    ['an unreadable record', false, { 'Velmora.Configuration': '{not json' }, 'other'],
  ])('with %s clears and saves nothing, also once the device opens', async (_case, prefsLocked, storage, uuid) => {
    const secure = new MemoryStore(login, { locked: true });
    // lockedWith ties plain storage to the lock of the secure store; without it, only the secure
    // store is locked and the record stays readable.
    const s = { storage: new MemoryStore(storage, prefsLocked ? { lockedWith: secure } : {}), secure };
    const config = new ConfigurationClass(s, new RecordingConsole(), { uuid: 'other' });
    // This setter would normally save at once; here it must leave the stored record untouched.
    config.setIdioma('es');
    secure.unlock();
    await secure.reopen();
    // Opening the stores is not enough to resume saving: without a reload() call, both still hold
    // exactly what they were seeded with.
    expect(s.storage.dump()).toEqual(storage);
    expect(s.secure.dump()).toEqual(login);
    expect(config.getUuid()).toBe(uuid);
  });

  it('reads the stored record again once the device opens, and saves from then on', async () => {
    const secure = new MemoryStore(login, { locked: true });
    const s = { storage: new MemoryStore(record({ temporada: '2026' }), { lockedWith: secure }), secure };
    const config = new ConfigurationClass(s, new RecordingConsole(), { uuid: 'other' });
    // The stored language is eu, but the record cannot be read yet, so the default es is answered.
    expect(config.getIdioma()).toBe('es');

    secure.unlock();
    expect(await secure.reopen()).toBe(true);
    // The reload has to follow a successful reopen; it replaces the temporary values with the
    // stored ones, so the uuid changes from "other" to abc-123.
    config.reload();
    expect([config.getIdioma(), config.getTemporada(), config.getUuid()]).toEqual(['eu', '2026', 'abc-123']);
    config.setTemporada('2027');
    // idioma is still eu, which shows that the save wrote the reloaded record and not the defaults
    // used while locked.
    expect(storedRecord(s)).toMatchObject({ idioma: 'eu', temporada: '2027' });
    expect(s.secure.dump()).toEqual(login);
  });
});
