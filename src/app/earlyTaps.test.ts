// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionPrefix, storedKeys } from '../model/constants';
import { SessionStore } from '../model/SessionStore';
import { MemoryStore } from '../platform/fake/storage';
import { BrowserStore } from '../platform/web/storage';
import { PlanningService, type KeptScreen } from '../services/PlanningService';
import { localDay } from '../views/keptScreen';

/**
 * The script is read as plain text and run by hand in each test, because what it does depends on
 * the page, the window and the storage it finds at that moment.
 */
const script = readFileSync(join(import.meta.dirname, '../../public/early-taps.js'), 'utf8');
const userDataKey = `${sessionPrefix}.${storedKeys.userData}`;

describe('the script that runs before the app', () => {
  // The script marks the html element, and the rows share one window and one storage. A class, key
  // or bridge left by one row would spoil the exact class list expected by the next.
  afterEach(() => {
    localStorage.clear();
    delete (window as { Capacitor?: unknown }).Capacitor;
    document.documentElement.className = '';
  });

  it('looks for the stored user context under the key the app writes', () => {
    // The quotes belong to the match: the script must hold the whole key as one literal, so
    // changing the prefix or the key in the constants fails here until the script follows.
    expect(script).toContain(`'${userDataKey}'`);
  });

  it.each([
    ['a first start in a browser', () => undefined, []],
    ['a browser start with a stored shift', () => localStorage.setItem(userDataKey, '{}'), ['stored-session']],
    ['a start on a phone', () => Object.assign(window, { Capacitor: { isNativePlatform: () => true } }), ['on-device']],
    ['the phone bridge in a browser', () => Object.assign(window, { Capacitor: { isNativePlatform: () => false } }), []],
  ])('marks %s so that the drawn form shows only where it should', (_case, arrange, classes) => {
    arrange();
    // A function built from text sees the globals of the page but none of the test's own
    // variables, and each call runs the script afresh.
    new Function(script)();
    expect([...document.documentElement.classList]).toEqual(classes);
  });
});

describe('the kept planning drawn before the app', () => {
  const entry = './assets/index-abc.js';
  const today = new Date();
  // These facts agree with the page that start() builds, so a copy kept with them is one the
  // script may draw.
  const facts = { day: localDay(today), small: true, build: entry };
  const login = (userName: string) => ({ token: 't', userName, refreshToken: 'r', useRefreshTokens: true });

  /** What a visit to the planning leaves in this browser, written by the app's own code. */
  function visited() {
    const secure = new MemoryStore();
    const session = new SessionStore(new BrowserStore(() => localStorage), secure);
    session.set(storedKeys.authorizationData, login('familia@velmora.test'));
    session.set(storedKeys.userData, { turno_id: 12 } as never);
    // Each reading of the clock is one second later than the last, so a planning kept a second
    // time does not share its time with the first.
    let clock = today.getTime();
    const planning = new PlanningService(null as never, () => (clock += 1000), session, true);
    planning.keep(12, { days: [], plans: [] });
    // The copy takes the saved time of the planning just kept, which ties the two together. The
    // changes are spread last, so a row can override a single fact.
    const keep = (changes: Partial<KeptScreen> = {}) =>
      planning.keepScreen(12, { html: '<div class="shell" data-prerendered="planning"><p class="plan-card">Piscina</p></div>', css: '.plan-card { color: red }', ...facts, planningSavedAt: planning.kept(12)!.savedAt.toISOString(), ...changes });
    keep();
    return { session, planning, keep };
  }

  // Rebuilds the page with the login form drawn, runs the script and tells which screen stands in
  // the app's element afterwards. The module tag does not run when set through innerHTML; it is
  // there for its address.
  const start = () => {
    document.head.innerHTML = `<script type="module" src="${entry}"></script>`;
    document.body.innerHTML = '<div id="app"><div data-prerendered="login"><form></form></div></div>';
    new Function(script)();
    return document.querySelector('#app [data-prerendered]')?.getAttribute('data-prerendered');
  };

  // A width of 390 goes with the small screen in the facts, and setting it before each test undoes
  // the 1024 of the wide row.
  beforeEach(() => Object.assign(window, { innerWidth: 390 }));
  afterEach(() => {
    localStorage.clear();
    delete (window as { Capacitor?: unknown }).Capacitor;
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  it('draws the kept copy with its styles, where the app will draw the same', () => {
    visited();
    expect(start()).toBe('planning');
    expect(document.querySelector('#app .plan-card')?.textContent).toBe('Piscina');
    expect(document.querySelector('style[data-kept-screen]')?.textContent).toBe('.plan-card { color: red }');
  });

  // Each row starts from a complete visit and spoils one thing, so a failing row names the
  // condition that was missed. Going back 86,400,000 ms gives the day before.
  it.each([
    ['the planning kept again since', ({ planning }: ReturnType<typeof visited>) => planning.keep(12, { days: ['x'], plans: [] })],
    ['another day', ({ keep }: ReturnType<typeof visited>) => keep({ day: localDay(new Date(today.getTime() - 86_400_000)) })],
    ['another build', ({ keep }: ReturnType<typeof visited>) => keep({ build: './assets/index-old.js' })],
    ['a wider screen, with the menu beside the page', () => Object.assign(window, { innerWidth: 1024 })],
    ['another stored shift', ({ session }: ReturnType<typeof visited>) => session.set(storedKeys.userData, { turno_id: 13 } as never)],
    ['no stored shift', ({ session }: ReturnType<typeof visited>) => session.remove(storedKeys.userData)],
    ['a copy made under another login', () => {
      const key = 'Quorvane.kept.screen.12';
      localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), account: 'otra@velmora.test' }));
    }],
    ['a phone, where the stores are not readable this early', () => Object.assign(window, { Capacitor: { isNativePlatform: () => true } })],
    ['an unreadable copy', () => localStorage.setItem('Quorvane.kept.screen.12', '{"account":')],
    ['everything kept cleared', ({ session }: ReturnType<typeof visited>) => session.clearKept()],
  ])('leaves the login form with %s', (_case, change) => {
    // The change has to come between the visit and the start, since the script looks at the
    // storage when it runs.
    change(visited());
    expect(start()).toBe('login');
    // Kept styles without the kept screen would apply to the login form, so the style element must
    // be absent too.
    expect(document.querySelector('style[data-kept-screen]')).toBeNull();
  });
});
