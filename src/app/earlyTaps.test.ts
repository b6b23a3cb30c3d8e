// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sessionPrefix, storedKeys } from '../model/constants';

const script = readFileSync(join(import.meta.dirname, '../../public/early-taps.js'), 'utf8');
const userDataKey = `${sessionPrefix}.${storedKeys.userData}`;

describe('the script that runs before the app', () => {
  afterEach(() => {
    localStorage.clear();
    delete (window as { Capacitor?: unknown }).Capacitor;
    document.documentElement.className = '';
  });

  it('looks for the stored user context under the key the app writes', () => {
    expect(script).toContain(`'${userDataKey}'`);
  });

  it.each([
    ['a first start in a browser', () => undefined, []],
    ['a browser start with a stored shift', () => localStorage.setItem(userDataKey, '{}'), ['stored-session']],
    ['a start on a phone', () => Object.assign(window, { Capacitor: { isNativePlatform: () => true } }), ['on-device']],
    ['the phone bridge in a browser', () => Object.assign(window, { Capacitor: { isNativePlatform: () => false } }), []],
  ])('marks %s so that the drawn form shows only where it should', (_case, arrange, classes) => {
    arrange();
    new Function(script)();
    expect([...document.documentElement.classList]).toEqual(classes);
  });
});
