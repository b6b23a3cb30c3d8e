import type { DebugConsole, KeyValueStore, ProtectedStore } from '../platform/types';
import { configurationKey, thisVersion } from './constants';

export interface ConfigurationValues {
  idioma?: string;
  temporada?: string;
  user?: string;
  versionApp?: string;
  ubicacionHost?: string;
  uuid?: string;
  platform?: string;
  deviceVersion?: string;
  pixelRatio?: string | number;
  events?: string;
  msgEvent?: string;
  tokenIOS?: string;
  notificationId?: string;
  tokenHandler?: string;
  [field: string]: unknown;
}

/** Defaults of a first start, in the order they are added after the start values. */
const defaults: ReadonlyArray<[keyof ConfigurationValues, string]> = [
  ['idioma', 'es'],
  ['temporada', ''],
  ['user', ''],
  ['versionApp', thisVersion],
  ['ubicacionHost', ''],
  ['uuid', ''],
  ['platform', ''],
  ['deviceVersion', ''],
  ['pixelRatio', ''],
  ['events', ''],
  ['msgEvent', ''],
  ['tokenIOS', ''],
  ['notificationId', ''],
];

export interface DeviceStores {
  storage: KeyValueStore;
  secure: ProtectedStore;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The device configuration record, kept as one JSON object outside `SessionStore`. A stored record
 * always wins over the start values; a stored record of another layout version wipes all storage.
 * While the device keeps its stores locked nothing is cleared or saved: what it reads then is no
 * sign of a first start, and `reload()` reads the record again once the device opens.
 */
export class ConfigurationClass {
  values: ConfigurationValues = {};

  constructor(
    private readonly stores: DeviceStores,
    private readonly console: DebugConsole,
    private readonly startValues?: ConfigurationValues,
  ) {
    this.load();
  }

  /** Reads the stored record again, as a start does: after a start that found the device locked. */
  reload(): void {
    this.load();
  }

  private load(): void {
    const { stores } = this;
    const locked = stores.secure.locked;
    const stored = stores.storage.get(configurationKey);
    const record = stored === null ? undefined : parseJson(stored);
    if (record !== null && typeof record === 'object' && !Array.isArray(record)) {
      if (!locked) this.loadData(record as ConfigurationValues);
      this.values = record as ConfigurationValues;
    } else {
      if (locked) {
        // Unreadable for now, not missing: the keychain and what the app stored stay as they are.
        this.console.log('device storage locked: starting without the stored login until it opens');
      } else if (stored !== null) {
        // Unreadable record: nothing stored beside it can be trusted to match this layout.
        this.clearAll();
      } else {
        // First start: the keychain outlives an uninstall on iOS, so drop what it kept.
        stores.secure.clear();
      }
      this.values = { ...(this.startValues ?? {}) };
      for (const [field, value] of defaults) {
        if (!(field in this.values)) this.values[field] = value;
      }
    }
    this.saveData();
  }

  private loadData(record: ConfigurationValues): void {
    if (record.versionApp !== thisVersion) {
      record.versionApp = thisVersion;
      this.clearAll();
    }
  }

  private clearAll(): void {
    this.stores.storage.clear();
    this.stores.secure.clear();
  }

  private saveData(): void {
    // Held back while locked: the record on the device, read after the unlock, is the one that counts.
    if (this.stores.secure.locked) return;
    this.stores.storage.set(configurationKey, JSON.stringify(this.values));
  }

  run(): string {
    const stars = '*'.repeat(50);
    return `${stars}\n${JSON.stringify(this.values)}\n${stars}`;
  }

  setIdioma(arg: string): void {
    this.values.idioma = arg;
    this.saveData();
  }
  getIdioma(): string | undefined {
    return this.values.idioma;
  }

  setTemporada(arg: string): void {
    this.values.temporada = arg;
    this.saveData();
  }
  getTemporada(): string | undefined {
    return this.values.temporada;
  }

  setUser(arg: unknown): void {
    if (!arg) {
      this.console.error('User is empty');
      return;
    }
    this.values.user = JSON.stringify(arg);
    this.saveData();
  }
  getUser<T = unknown>(): T | false {
    const text = this.values.user;
    if (typeof text !== 'string' || text === '') return false;
    const parsed = parseJson(text);
    return parsed === undefined ? false : (parsed as T);
  }

  setVersionApp(arg: string): void {
    this.values.versionApp = arg;
    this.saveData();
  }
  getVersionApp(): string | undefined {
    return this.values.versionApp;
  }

  getUbicacionHost(params = ''): string {
    return `${this.values.ubicacionHost ?? ''}${params}`;
  }

  getUuid(): string {
    return String(this.values.uuid ?? '');
  }
  getPlatform(): string {
    return String(this.values.platform ?? '');
  }
  getDeviceVersion(): string | undefined {
    return this.values.deviceVersion;
  }
  getPixelRatio(): string | number | undefined {
    return this.values.pixelRatio;
  }

  setEvents(arg?: unknown): void {
    if (arg === undefined) delete this.values.events;
    else this.values.events = JSON.stringify(arg);
    this.saveData();
  }
  /** Returns the pending events once; the next call answers false until new ones are stored. */
  getEvents<T = unknown>(): T | false {
    const text = this.values.events;
    if (typeof text !== 'string' || text === '') return false;
    const parsed = parseJson(text);
    this.setEvents();
    return parsed === undefined ? false : (parsed as T);
  }

  setTokenHandler(arg: unknown): void {
    this.values.tokenHandler = JSON.stringify(arg);
    this.saveData();
  }
  getTokenHandler<T = unknown>(): T | undefined {
    const text = this.values.tokenHandler;
    return typeof text === 'string' ? (parseJson(text) as T | undefined) : undefined;
  }

  setNotificationId(arg: string): void {
    this.values.notificationId = arg;
    this.saveData();
  }
  getNotificationId(): string | undefined {
    return this.values.notificationId;
  }
}
