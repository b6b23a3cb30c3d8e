/*
 * Exercises OlderPages, which extends a newest-first list with older pages, against an in-memory
 * list of messages. pager() shows the first page and records in asked the id each request starts
 * from; loadOlder() then fetches what lies below the last row shown. Tests swap the answer
 * function to hold a page back, fail it or return something that is no list. They cover reaching
 * the end, overlapping calls, retries, a reloaded first page, and pages that arrive after the list
 * or the screen has changed.
 */
import { describe, expect, it } from 'vitest';
import { OlderPages, olderPagesStart } from './olderPages';

interface Row {
  notificacionId: number;
  leidos: number;
}

const offline = () => Object.assign(new Error('no connection'), { status: 0 });
const refused = () => Object.assign(new Error('refused'), { status: 500 });

/**
 * A list of `total` messages, newest (highest id) first, in pages of `size`, with its first page
 * shown. `answer` may be replaced to hold, fail or bend a page.
 */
function pager(total: number, size: number) {
  // Ids run from total down to 1: pager(7, 3) has 7 to 1 and starts by showing 7, 6, 5.
  const all = Array.from({ length: total }, (_, i): Row => ({ notificacionId: total - i, leidos: 0 }));
  const slice = (antesDe: number | string) => {
    // The page starts just after the given id: with size 3, slice(5) gives 4, 3, 2. An id not in
    // the list gives -1 + 1 = 0, so the page starts at the top.
    const from = all.findIndex((m) => String(m.notificacionId) === String(antesDe)) + 1;
    return all.slice(from, from + size);
  };
  const screen = { rows: null as Row[] | null, live: true };
  const asked: string[] = [];
  const s = {
    state: olderPagesStart(),
    screen,
    asked,
    answer: (antesDe: number | string): Promise<unknown> => Promise.resolve(slice(antesDe)),
    ids: () => screen.rows?.map((r) => r.notificacionId),
  };
  const pages = new OlderPages<Row>(s.state, {
    rows: () => screen.rows,
    setRows: (rows) => (screen.rows = rows),
    page: (antesDe) => {
      asked.push(String(antesDe));
      return s.answer(antesDe);
    },
    toRow: (r) => ({ ...r }),
    live: () => screen.live,
  });
  pages.showFirst(all.slice(0, size));
  // Object.assign returns s itself, so a test that sets p.answer changes the function the page
  // callback looks up on its next call.
  return Object.assign(s, { pages, all, slice });
}

type Pager = ReturnType<typeof pager>;

/** A page settled by hand. */
function held() {
  let settle!: (v: unknown) => void;
  const promise = new Promise<unknown>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe('OlderPages', () => {
  it.each([
    ['a short last page', 7, 3, ['5', '2']],
    ['an empty last page', 6, 3, ['4', '1']],
    ['a first page that is all', 2, 5, ['1']],
  ])('appends each older page once, in order, and stops at %s', async (_case, total, size, asked) => {
    const p = pager(total, size);
    // Runs until loadOlder() resolves to false. With 7 messages in pages of 3, asking from 5 gives
    // 4, 3, 2 and asking from 2 gives only 1, which is the end. With 6, the page after 1 is empty
    // and ends it.
    while (await p.pages.loadOlder());
    expect(p.ids()).toEqual(p.all.map((m) => m.notificacionId));
    expect(p.state).toEqual({ loadingOlder: false, olderFailed: false, olderOffline: false, atEnd: true });
    // At the end nothing more is asked.
    expect(await p.pages.loadOlder()).toBe(false);
    expect(p.asked).toEqual(asked);
  });

  it('asks once while a page is on its way, and shows it on its way', async () => {
    const p = pager(7, 3);
    const page = held();
    p.answer = () => page.promise;
    const first = p.pages.loadOlder();
    expect(p.state.loadingOlder).toBe(true);
    // The second call resolves to false without a request, while the first is still waiting for
    // its page.
    expect(await p.pages.loadOlder()).toBe(false);
    page.settle(p.slice(5));
    expect(await first).toBe(true);
    expect(p.ids()).toEqual([7, 6, 5, 4, 3, 2]);
    expect(p.asked).toEqual(['5']);
    expect(p.state.loadingOlder).toBe(false);
  });

  it.each([
    ['no connection', () => Promise.reject(offline()), true],
    ['a server failure', () => Promise.reject(refused()), false],
    // The server answered: the retry is offered, not left to an offline line that is not there.
    ['an answer that is not a list', () => Promise.resolve({ message: 'x' }), false],
  ])('after %s, keeps the rows, says how it failed, and the next try asks the same page', async (_case, failing, offlineFailure) => {
    const p = pager(5, 3);
    // The working answer is put back after the failure, so the second try can succeed.
    const answer = p.answer;
    p.answer = failing;
    expect(await p.pages.loadOlder()).toBe(false);
    expect(p.state).toEqual({ loadingOlder: false, olderFailed: true, olderOffline: offlineFailure, atEnd: false });
    expect(p.ids()).toEqual([5, 4, 3]);
    p.answer = answer;
    await p.pages.loadOlder();
    expect(p.state).toMatchObject({ olderFailed: false, atEnd: true });
    expect(p.ids()).toEqual([5, 4, 3, 2, 1]);
    // Both tries ask from 3, the last row shown: a failed page does not move the starting point.
    expect(p.asked).toEqual(['3', '3']);
  });

  it.each([
    ['with one new message keeps the older rows below it', [8, 7, 6], [8, 7, 6, 5, 4, 3, 2, 1], true],
    ['that is the same page keeps them too', [7, 6, 5], [7, 6, 5, 4, 3, 2, 1], true],
    ['that does not reach the rows shown replaces them', [12, 11, 10], [12, 11, 10], false],
    ['that is empty empties the list', [], [], false],
  ])('a reloaded first page %s, with its own read counts', async (_case, first, expected, atEnd) => {
    const p = pager(7, 3);
    while (await p.pages.loadOlder());
    // Set by hand to show that a new first page clears an earlier failure.
    p.state.olderFailed = true;
    // A read count of 4 marks the rows of the reloaded page, as the rows loaded before have 0.
    p.pages.showFirst(first.map((id) => ({ notificacionId: id, leidos: 4 })));
    // Page 8, 7, 6 overlaps the shown 7 to 1, so 5 to 1 stay below it. Page 12, 11, 10 ends above
    // 7 and messages between might be missing, so the old rows go and atEnd is false again.
    expect(p.ids()).toEqual(expected);
    // The rows the page covers are its own; those below keep theirs.
    expect(p.screen.rows!.map((r) => r.leidos)).toEqual(expected.map((id) => (first.includes(id) ? 4 : 0)));
    expect(p.state).toMatchObject({ atEnd, olderFailed: false });
  });

  it.each([
    ['the list was replaced meanwhile', (p: Pager) => p.pages.showFirst([12, 11, 10].map((id) => ({ notificacionId: id, leidos: 0 }))), [12, 11, 10], true],
    ['the screen ended meanwhile', (p: Pager) => (p.screen.live = false), [7, 6, 5], false],
  ])('drops a page that comes after %s', async (_case, meanwhile, ids, goOn) => {
    const p = pager(7, 3);
    const page = held();
    p.answer = () => page.promise;
    const loading = p.pages.loadOlder();
    // The change has to happen between the request and its answer; the page 4, 3, 2 then belongs
    // to a list no longer shown.
    meanwhile(p);
    page.settle(p.slice(5));
    // A replaced list still resolves to true, so the caller may ask again; an ended screen
    // resolves to false.
    expect(await loading).toBe(goOn);
    expect(p.ids()).toEqual(ids);
    expect(p.state.atEnd).toBe(false);
    // The next page follows the list now shown; an ended screen asks nothing more.
    p.answer = (antesDe) => Promise.resolve(p.slice(antesDe));
    await p.pages.loadOlder();
    // After the replacement the next request starts from 10, the last row of the new list, and not
    // from 5.
    expect(p.asked).toEqual(goOn ? ['5', '10'] : ['5']);
  });
});
