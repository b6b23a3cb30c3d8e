/*
 * Drives KeptLoad with server answers settled by hand, checking what is drawn, when the overlay is
 * up and which state a failure leaves. screen() wires the load to an in-memory kept copy, and each
 * fetch adds its resolve and reject to pending. A test starts a load with run(), retry() or a
 * raised Refresh, then settles the pending entries in the order it wants to examine. The run has
 * to be started before its entry exists, and awaited before its outcome is checked.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents } from '../model/events';
import { FakeOverlays } from '../platform/fake/overlays';
import { KeptLoad, type KeptState } from './keptLoad';

/**
 * answered() counts only a status above 0 as an answer, so status 0 stands for no connection and
 * the 500 below for a refusal.
 */
const offline = () => Object.assign(new Error('no connection'), { status: 0 });
const refused = () => Object.assign(new Error('refused'), { status: 500 });

/** A load whose server answers are settled by hand, in any order. */
function screen(keptAnswer: string | null) {
  const overlays = new FakeOverlays();
  const events = new AppEvents();
  const state: KeptState = { failed: false, offlineSince: null };
  const shown: string[] = [];
  const keptAt = new Date('2026-07-01T08:30:00');
  let store = keptAnswer === null ? null : { answer: keptAnswer, savedAt: keptAt };
  const pending: { resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const load = new KeptLoad<string>(overlays, () => 'Cargando', state, {
    kept: () => store,
    fetch: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    keep: (answer, savedAt) => (store = { answer, savedAt }),
    show: (answer) => shown.push(answer),
  }, events);
  // pending is in request order, so pending[0] belongs to the first fetch. stored is a function
  // because keep() replaces the store.
  return { load, state, shown, overlays, events, pending, keptAt, stored: () => store };
}

describe('KeptLoad', () => {
  it('draws the kept copy at once without the overlay, and the answer replaces and is kept', async () => {
    const s = screen('old');
    const run = s.load.run();
    // run() has not been awaited yet: it draws the kept copy and sends the request before its
    // first suspension.
    expect(s.shown).toEqual(['old']);
    expect(s.overlays.loading).toBe(0);
    s.pending[0].resolve('new');
    await run;
    expect(s.shown).toEqual(['old', 'new']);
    expect(s.stored()?.answer).toBe('new');
    expect(s.state).toEqual({ failed: false, offlineSince: null });
  });

  it.each([
    ['kept, no connection', 'old', offline, { failed: false, offline: true }],
    ['kept, refused', 'old', refused, { failed: true, offline: false }],
    ['nothing kept, no connection', null, offline, { failed: true, offline: false }],
  ])('%s', async (_case, kept, failure, expected) => {
    const s = screen(kept);
    const run = s.load.run();
    expect(s.overlays.loading).toBe(kept === null ? 1 : 0);
    s.pending[0].reject(failure());
    await run;
    expect(s.overlays.loading).toBe(0);
    expect(s.state.failed).toBe(expected.failed);
    // The time is the kept copy's savedAt, not the moment of the failure. With nothing kept there
    // is no age to show, so the same lost connection sets failed instead.
    expect(s.state.offlineSince).toEqual(expected.offline ? s.keptAt : null);
  });

  it('asks again on Refresh without the overlay; an older answer arriving late never replaces a newer one', async () => {
    const s = screen(null);
    const first = s.load.run();
    s.pending[0].resolve('one');
    await first;
    s.events.raise('Refresh');
    s.events.raise('Refresh');
    expect(s.overlays.loading).toBe(0);
    expect(s.pending).toHaveLength(3);
    s.pending[2].resolve('three');
    // One turn lets the third request be applied before the second fails. The second is then older
    // than the last applied one (2 < 3), so its failure leaves offlineSince null.
    await Promise.resolve();
    s.pending[1].reject(offline());
    // The reloads raised by events return no promise to the test, so a timer turn lets them
    // finish.
    await new Promise((r) => setTimeout(r));
    expect(s.shown).toEqual(['one', 'three']);
    expect(s.state).toEqual({ failed: false, offlineSince: null });
  });

  it('once the screen has taken off what it showed, a failure offers the retry and the next try has the overlay', async () => {
    const s = screen('old');
    const run = s.load.run();
    // forget() clears the shown time while the request is still out, so the lost connection counts
    // as a failed load and not as an old copy still on screen.
    s.load.forget();
    s.pending[0].reject(offline());
    await run;
    expect(s.state).toEqual({ failed: true, offlineSince: null });
    const retry = s.load.retry();
    expect(s.overlays.loading).toBe(1);
    s.pending[1].resolve('new');
    await retry;
    expect(s.overlays.loading).toBe(0);
  });

  it('after the screen has ended: no overlay left, no listening, late answers change nothing', async () => {
    const s = screen(null);
    const run = s.load.run();
    s.load.end();
    expect(s.overlays.loading).toBe(0);
    s.pending[0].resolve('late');
    await run;
    s.events.raise('Refresh');
    expect(s.shown).toEqual([]);
    // Still one request: end() has removed the Refresh listener, and refresh() returns at once on
    // an ended load.
    expect(s.pending).toHaveLength(1);
  });
});
