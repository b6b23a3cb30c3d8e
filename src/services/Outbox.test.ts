/*
 * Checks the outbox on memory stores: what is kept, in which order it goes, when a failed item is
 * tried again, and how accounts and tabs stay apart; then how photos are kept and how errors are
 * read. `box` builds an outbox whose sender notes each id and lets `answer` decide the result, and
 * whose clock and timers move only through `pass`. A case first keeps items, then calls `flush` or
 * lets a timer come due, and reads the tries, the toasts and what still waits. A restart is a
 * second `box` over the same stored records.
 */
import { describe, expect, it } from 'vitest';
import { spanish } from '../language/spanish';
import { MemoryStore, RecordingConsole } from '../platform/fake';
import { UploadFailure } from '../platform/types';
import { settle } from '../testing/context';
import { HttpFailure, type HttpRequest } from './http';
import {
  maxKeptPhotoBytes, Outbox, outboxPrefix, outcomeOf, pickedImageOf, sentLedgerKey, type KeptPhoto, type NewItem, type OutboxItem, type TabLock,
} from './Outbox';

const request: HttpRequest = { method: 'POST', url: 'http://campus.test/api/x', headers: {} };
/**
 * Serves the passing troubles such as 503 as well: whether a failure is final is decided by
 * `outcomeOf` from the status alone.
 */
const refusal = (status: number, data: unknown = null, headers: Record<string, string> = {}) =>
  new HttpFailure({ status, data, headers, request });
/**
 * Status 0 is what `outcomeOf` reads as no connection.
 */
const noConnection = () => new HttpFailure({ status: 0, data: null, headers: {}, request });

const message = (id: string, text = id): NewItem => ({ id, kind: 'message', body: { descripcion_es: text }, screen: '/notificacionUsuario', draft: {}, label: text });
const survey = (id: string): NewItem => ({ id, kind: 'survey', body: { Respuesta1: '5' }, screen: '/encuesta', label: '' });

/**
 * Passing the stores in lets two boxes share records or start from a copy of them. `attempt`
 * counts from 1 for each item separately.
 */
interface Options {
  secure?: MemoryStore;
  storage?: MemoryStore;
  /** How the server answers each try; success when it returns nothing. */
  answer?: (item: OutboxItem, attempt: number) => unknown;
  tabs?: TabLock;
}

/** An outbox on memory stores, with a clock and timers moved by hand. */
function box(options: Options = {}) {
  const secure = options.secure ?? new MemoryStore();
  const storage = options.storage ?? new MemoryStore();
  const tries: string[] = [];
  const timers: Array<{ at: number; task: () => void }> = [];
  const toasts: string[] = [];
  // An object, so a test can change the account later; the outbox asks for it anew at each use.
  const who = { account: 'ane@campus.test' as string | null };
  let clock = Date.parse('2026-07-01T10:00:00Z');
  const send = async (item: OutboxItem) => {
    tries.push(item.id);
    const failure = options.answer?.(item, tries.filter((id) => id === item.id).length);
    // A returned promise holds the try open until it settles, and resolving counts as success; any
    // other truthy value is thrown as the failure.
    if (failure instanceof Promise) await failure;
    else if (failure) throw failure;
  };
  const outbox = new Outbox({
    secure,
    storage,
    account: () => who.account,
    senders: { message: send, survey: send, photo: send },
    overlays: { toast: (text) => toasts.push(text) },
    state: { idioma: spanish },
    console: new RecordingConsole(),
    tabs: options.tabs,
    now: () => clock,
    after: (ms, task) => {
      const timer = { at: clock + ms, task };
      timers.push(timer);
      // The cancel also runs after its timer has fired, as after a timeout. Without this test
      // `indexOf` would give -1 and `splice(-1, 1)` would remove the last, unrelated timer.
      return () => {
        if (timers.includes(timer)) timers.splice(timers.indexOf(timer), 1);
      };
    },
  });
  return {
    outbox, secure, storage, tries, toasts, who,
    ids: () => outbox.waiting.map((item) => item.id),
    /** Moves the clock on and runs the timers due by then. */
    async pass(ms: number) {
      clock += ms;
      // `filter` makes a copy, so a timer set by one of these tasks waits for a later `pass`, even
      // if it is already due.
      for (const timer of timers.filter((t) => t.at <= clock)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.task();
      }
      // Lets a `flush` started by a timer get to its sends before the test looks.
      await settle(0);
    },
    /** When the earliest timer fires, counted from now. */
    nextTimer: () => Math.min(...timers.map((t) => t.at)) - clock,
  };
}

describe('the outbox', () => {
  it('keeps its items sealed across a restart and sends them in the order written, each told once', async () => {
    const first = box({ answer: () => noConnection() });
    // Written in this order; the keys sort otherwise, as the browser's sealed store hands them back.
    for (const item of [message('c-1', 'Hola'), survey('a-2'), message('b-3', 'Adiós')]) expect(first.outbox.keep(item)).toBe(true);
    await first.outbox.flush();
    // A try without connection ends the run, so the two later items are not tried at all.
    expect(first.tries).toEqual(['c-1']);
    expect(Object.keys(first.secure.dump()).sort()).toEqual(['a-2', 'b-3', 'c-1'].map((id) => outboxPrefix + id));
    // The plain store holds only the ledger of sent ids, and nothing was sent.
    expect(first.storage.dump()).toEqual({});

    // The copy lists its keys as a-2, b-3, c-1, so the order expected next can only come from
    // sorting by `seq` in `load`.
    const sorted = new MemoryStore(Object.fromEntries(Object.entries(first.secure.dump()).sort()));
    const again = box({ secure: sorted });
    expect(again.ids()).toEqual(['c-1', 'a-2', 'b-3']);
    expect(again.outbox.waiting[0]).toMatchObject({ kind: 'message', body: { descripcion_es: 'Hola' }, account: 'ane@campus.test' });
    await again.outbox.flush();
    expect(again.tries).toEqual(['c-1', 'a-2', 'b-3']);
    expect(again.toasts).toEqual([spanish.notienviada, spanish.okEncuesta, spanish.notienviada]);
    expect(again.ids()).toEqual([]);
    expect(Object.keys(sorted.dump())).toEqual([]);
  });

  // The text is taken from `data.message`, or for an upload from its `body` parsed as JSON. The
  // plain string 'Not Found' has no `message`, hence null.
  it.each([
    ['400', refusal(400, { message: 'Mensaje vacío' }), 'Mensaje vacío'],
    ['403', refusal(403, { message: 'No es tu turno' }), 'No es tu turno'],
    ['422, a key used for another body', refusal(422, { message: 'This Idempotency-Key was already used for another request.' }), 'This Idempotency-Key was already used for another request.'],
    ['413 of an upload', new UploadFailure(413, '{"message":"Too large"}', 'a.jpg', 'url'), 'Too large'],
    ['404 without a text', refusal(404, 'Not Found'), null],
  ])('a refusal (%s) stays with the server\'s message, is not tried again, and the next item goes', async (_case, failure, text) => {
    const b = box({ answer: (item) => (item.id === 'm1' ? failure : undefined) });
    b.outbox.keep(message('m1'));
    b.outbox.keep(message('m2'));
    await b.outbox.flush();
    expect(b.tries).toEqual(['m1', 'm2']);
    expect(b.outbox.waiting).toMatchObject([{ id: 'm1', refusal: { status: (failure as { status: number }).status, message: text } }]);
    // Kept so, across a restart too.
    expect(JSON.parse(b.secure.get(`${outboxPrefix}m1`)!)).toMatchObject({ refusal: { message: text } });
    // Neither a plain nor a forced run picks it up, nor does an hour of timers: `drain` takes the
    // first item without a `refusal`.
    await b.outbox.flush();
    await b.outbox.flush({ force: true });
    await b.pass(60 * 60_000);
    expect(b.tries).toEqual(['m1', 'm2']);
    expect(b.toasts).toEqual([spanish.notienviada]);
  });

  it('a server in trouble is tried again later, not at once: after its Retry-After, with the items after it waiting', async () => {
    const b = box({ answer: (item, attempt) => (item.id === 'm1' && attempt === 1 ? refusal(503, { message: 'Database unavailable' }, { 'retry-after': '120' }) : undefined) });
    b.outbox.keep(message('m1'));
    b.outbox.keep(message('m2'));
    await b.outbox.flush();
    expect(b.tries).toEqual(['m1']);
    // The longer wait wins: the first backoff is 30 s, the header says 120 s, so the timer stands
    // at 120,000 ms. It replaces the 30 s timer that `keep` had set.
    expect(b.nextTimer()).toBe(120_000);
    // The network and the foreground come back meanwhile: nothing goes before the server's time.
    await b.outbox.flush();
    await b.pass(119_000);
    expect(b.tries).toEqual(['m1']);
    // At exactly 120 s the item is due, since only a time later than now holds it back; m2 follows
    // in the same run.
    await b.pass(1_000);
    expect(b.tries).toEqual(['m1', 'm1', 'm2']);
    expect(b.ids()).toEqual([]);
  });

  it('a 500 without Retry-After waits longer after every failed try; the retry control sends at once', async () => {
    const b = box({ answer: () => refusal(500) });
    b.outbox.keep(message('m1'));
    await b.outbox.flush();
    // The wait is worked out from the tries before this one: 30 s times 2 to the power 0. After
    // the second failure it is 30 s times 2, so 60 s.
    expect(b.nextTimer()).toBe(30_000);
    await b.pass(30_000);
    expect(b.tries).toHaveLength(2);
    expect(b.nextTimer()).toBe(60_000);
    // `force` skips the `notBefore` test, so the third try goes out although its 60 s have not
    // begun to pass.
    await b.outbox.flush({ force: true });
    expect(b.tries).toHaveLength(3);
    expect(b.ids()).toEqual(['m1']);
  });

  it('with no connection it waits for no time: the network\'s return sends it at once', async () => {
    let online = false;
    const b = box({ answer: () => (online ? undefined : noConnection()) });
    b.outbox.keep(survey('s1'));
    await b.outbox.flush();
    online = true;
    // The clock has not moved. An offline failure sets no `notBefore`, so even an unforced run
    // sends.
    await b.outbox.flush();
    expect(b.tries).toEqual(['s1', 's1']);
    expect(b.toasts).toEqual([spanish.okEncuesta]);
  });

  it('gives a try up after a minute without an answer, so a connection that never answers does not hold what waits', async () => {
    const b = box({ answer: (_item, attempt) => (attempt === 1 ? new Promise(() => undefined) : undefined) });
    b.outbox.keep(message('m1'));
    // Not awaited here: this promise cannot settle until the clock is moved below.
    const first = b.outbox.flush();
    // The run takes its first step only after a microtask. Without this pause the clock would move
    // before the try began, and its minute would count from the later time.
    await settle(0);
    // The 30 s timer set by `keep` fires in here and asks for another look; it joins the open run
    // instead of starting a second try.
    await b.pass(59_000);
    expect(b.outbox.state.sending).toBe(true);
    await b.pass(1_000);
    await first;
    expect(b.outbox.state.sending).toBe(false);
    // The timeout carries status 0 and counts as no connection: the item stays, and the run stops
    // despite the look asked for meanwhile.
    expect(b.ids()).toEqual(['m1']);
    await b.outbox.flush();
    expect(b.tries).toEqual(['m1', 'm1']);
    expect(b.ids()).toEqual([]);
  });

  it('sends each item once when the network, the foreground and the retry control all ask at the same moment', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const b = box({ answer: (item) => (item.id === 'm1' ? held : undefined) });
    b.outbox.keep(message('m1'));
    b.outbox.keep(survey('s2'));
    // The first call starts the run and stores its promise before any send; the other two only set
    // flags and get that same promise.
    const triggers = [b.outbox.flush(), b.outbox.flush(), b.outbox.flush({ force: true })];
    await settle(0);
    expect(b.tries).toEqual(['m1']);
    expect(b.outbox.state.sending).toBe(true);
    // Written while the first is on its way: it goes after it, in the same run.
    b.outbox.keep(message('m3'));
    release();
    await Promise.all(triggers);
    // After each send `drain` looks up the first waiting item afresh, which is how m3 gets in
    // without a `flush` of its own.
    expect(b.tries).toEqual(['m1', 's2', 'm3']);
    expect(b.toasts).toHaveLength(3);
    expect(b.outbox.state.sending).toBe(false);
  });

  it('two tabs over the same stores send each item once: the second drops what the first has sent', async () => {
    // Each task hangs on the end of this chain, after a failure as after a success, so two never
    // overlap and a failed one does not block the next.
    let queue: Promise<unknown> = Promise.resolve();
    // One lock for both tabs, as the browser's Web Locks are.
    const tabs: TabLock = { run: (task) => (queue = queue.then(task, task)) as never };
    const secure = new MemoryStore();
    const storage = new MemoryStore();
    // Only fills the sealed store; it never flushes.
    const writer = box({ secure, storage });
    writer.outbox.keep(message('m1'));
    writer.outbox.keep(message('m2'));
    // Each tab read the sealed store into memory at its start.
    const one = box({ secure: new MemoryStore(secure.dump()), storage, tabs });
    // The copies keep one tab's removals from the other. What tells this tab about the sent items
    // is the ledger in the shared `storage`, read when its turn at the lock comes.
    const two = box({ secure: new MemoryStore(secure.dump()), storage, tabs });
    await Promise.all([one.outbox.flush(), two.outbox.flush()]);
    expect([...one.tries, ...two.tries]).toEqual(['m1', 'm2']);
    // Items dropped because of the ledger raise no toast; only the tab that sent them tells the
    // user.
    expect([...one.toasts, ...two.toasts]).toHaveLength(2);
    expect([one.ids(), two.ids()]).toEqual([[], []]);
    expect(JSON.parse(storage.get(sentLedgerKey)!)).toEqual(['m1', 'm2']);
  });

  it('another account neither sees nor sends the items of the first; each gets its own back', async () => {
    const b = box({ answer: () => noConnection() });
    b.outbox.keep(message('ane-1'));
    b.who.account = 'jon@campus.test';
    expect(b.ids()).toEqual([]);
    expect(b.outbox.count).toBe(0);
    b.outbox.keep(message('jon-1'));
    await b.outbox.flush({ force: true });
    expect(b.tries).toEqual(['jon-1']);
    // Has no effect: `drop` searches the logged-in account's items only, as the last check of this
    // case confirms.
    b.outbox.drop('ane-1');
    b.who.account = null;
    // With no account there is nobody to send it as, so nothing is stored.
    expect(b.outbox.keep(message('nobody'))).toBe(false);
    await b.outbox.flush({ force: true });
    expect(b.tries).toEqual(['jon-1']);
    b.who.account = 'ane@campus.test';
    expect(b.ids()).toEqual(['ane-1']);
  });

  it('clears the account\'s own items and the ledger, and leaves another account\'s to it', () => {
    const b = box();
    b.outbox.keep(message('m1'));
    b.who.account = 'jon@campus.test';
    b.outbox.keep(message('j1'));
    b.storage.set(sentLedgerKey, '["x"]');
    // Lies in the same sealed store under another prefix; `clear` removes single items by key and
    // leaves it alone.
    b.secure.set('Quorvane.kept.other', 'stays');
    b.outbox.clear();
    expect(b.ids()).toEqual([]);
    expect(Object.keys(b.secure.dump())).toEqual([`${outboxPrefix}m1`, 'Quorvane.kept.other']);
    expect(b.storage.dump()).toEqual({});
    b.who.account = 'ane@campus.test';
    expect(b.ids()).toEqual(['m1']);
  });

  it('hands a refused item to its form once, for the form at that route only', () => {
    const b = box();
    b.outbox.keep(message('m1'));
    b.outbox.keep({ id: 'p1', kind: 'photo', body: {}, screen: '', label: 'a.jpg' });
    // `edit` needs a waiting item with a route, refused or not. A photo has an empty `screen`, so
    // there is no form to open.
    expect(b.outbox.edit('p1')).toBeNull();
    expect(b.outbox.edit('m1')).toBe('/notificacionUsuario');
    // Asking from the wrong route gives null but leaves the mark, so the right form still gets the
    // item afterwards. Taking it clears the mark and not the item.
    expect(b.outbox.takeDraft('/encuesta')).toBeNull();
    expect(b.outbox.takeDraft('/notificacionUsuario')?.id).toBe('m1');
    expect(b.outbox.takeDraft('/notificacionUsuario')).toBeNull();
  });
});

describe('a kept photo', () => {
  it('keeps a browser picture up to the cap as its bytes, and a phone\'s as its path', async () => {
    const b = box();
    // More than two slices of 0x8000 bytes (32,768 + 32,768 + 4,464), so the joins in
    // `blobToBase64` are covered; the factor 31 runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    const blob = new Blob([bytes], { type: 'image/png' });
    expect(await b.outbox.keepPhoto({ path: 'a.png', webPath: 'blob:a', blob }, 9, 'a.png', 'p1')).toBe(true);
    expect(await b.outbox.keepPhoto({ path: 'file:///cache/b.jpg', webPath: 'capacitor://b' }, 9, 'b.jpg', 'p2')).toBe(true);
    // A size and a type are enough, because `keepPhoto` refuses by size before it reads any bytes.
    const big = { size: maxKeptPhotoBytes + 1, type: 'image/jpeg' } as Blob;
    expect(await b.outbox.keepPhoto({ path: 'c.jpg', webPath: 'blob:c', blob: big }, 9, 'c.jpg', 'p3')).toBe(false);

    // A fresh outbox over the same stores, so both bodies have been through JSON and back.
    const [web, phone] = box({ secure: b.secure, storage: b.storage }).outbox.waiting;
    // Without a blob only the path is kept: no `data` and no `type`.
    expect(phone.body).toEqual({ turnoId: 9, fileName: 'b.jpg', path: 'file:///cache/b.jpg' });
    const image = pickedImageOf(web.body as KeptPhoto);
    expect(image.path).toBe('a.png');
    expect(image.blob?.type).toBe('image/png');
    expect(new Uint8Array(await image.blob!.arrayBuffer())).toEqual(bytes);
  });
});

describe('what a failed try means', () => {
  // The seconds are the server's word alone: 429 with '5' gives 5 here, and the backoff is applied
  // later, in `tried`, where a first failure would still wait 30 s.
  it.each([
    ['no answer', noConnection(), { kind: 'offline' }],
    ['an upload with no answer', new UploadFailure(0, '', 'a', 'b'), { kind: 'offline' }],
    ['401 after the renewal', refusal(401), { kind: 'unauthorized' }],
    ['503 with Retry-After', refusal(503, null, { 'retry-after': '30' }), { kind: 'later', seconds: 30 }],
    ['502', refusal(502), { kind: 'later', seconds: null }],
    ['429', refusal(429, null, { 'retry-after': '5' }), { kind: 'later', seconds: 5 }],
    ['409, the same key still at work', refusal(409), { kind: 'later', seconds: null }],
    ['408', refusal(408), { kind: 'later', seconds: null }],
    ['422', refusal(422, { message: 'otra' }), { kind: 'refused', status: 422, message: 'otra' }],
    ['something thrown without a status', new Error('boom'), { kind: 'later', seconds: null }],
  ])('%s', (_case, error, outcome) => {
    expect(outcomeOf(error)).toEqual(outcome);
  });
});
