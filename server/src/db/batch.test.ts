/*
 * Tests that Batched groups the loads of one event-loop turn, splits them into chunks and settles
 * each caller's promise. The reads made by held() stay pending until released, so a test can
 * inspect the recorded calls while a read is still under way.
 */
import { describe, expect, it } from 'vitest';
import { Batched } from './batch';

/**
 * load queues its flush with setImmediate first, so this later immediate fires once the flush has
 * run and read has been called.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A read that records the keys of each call and answers once it is let go. */
function held() {
  const calls: string[][] = [];
  const releases: Array<() => void> = [];
  const batched = new Batched<string, string>((keys) => {
    // push returns the new length, so n numbers the reads from 1 and 'v:b:1' shows which read gave
    // the answer.
    const n = calls.push(keys);
    return new Promise((resolve) => releases.push(() => resolve(new Map(keys.filter((k) => k !== 'missing').map((k) => [k, `v:${k}:${n}`])))));
  }, 3);
  return { calls, releases, batched };
}

describe('reads asked for together', () => {
  it('sends the keys of one turn in one read, each once, in chunks of at most maxKeys, and answers every caller its own value', async () => {
    const { calls, releases, batched } = held();
    const answers = Promise.all(['a', 'b', 'a', 'missing', 'c', 'd'].map((k) => batched.load(k)));
    await turn();
    // Six loads hold five distinct keys; with maxKeys 3 they split into three and two.
    expect(calls).toEqual([['a', 'b', 'missing'], ['c', 'd']]);
    releases.forEach((r) => r());
    expect(await answers).toEqual(['v:a:1', 'v:b:1', 'v:a:1', undefined, 'v:c:2', 'v:d:2']);
  });

  it('reads a key asked for while a read of it is under way again, after it was asked for', async () => {
    const { calls, releases, batched } = held();
    const first = batched.load('a');
    await turn();
    const second = batched.load('a');
    await turn();
    expect(calls).toEqual([['a'], ['a']]);
    // Released in reverse order, so each answer must come from its own read, not from whichever
    // finishes first.
    releases[1]();
    releases[0]();
    expect([await first, await second]).toEqual(['v:a:1', 'v:a:2']);
  });

  it('rejects every caller of a read that fails, thrown or rejected, and the next turn reads again', async () => {
    for (const fail of [() => { throw new Error('down'); }, () => Promise.reject(new Error('down'))]) {
      let failing = true;
      const batched = new Batched<string, number>(async (keys) => (failing ? fail() : new Map(keys.map((k) => [k, 1]))));
      const results = await Promise.allSettled([batched.load('a'), batched.load('b')]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      failing = false;
      expect(await batched.load('a')).toBe(1);
    }
  });
});
