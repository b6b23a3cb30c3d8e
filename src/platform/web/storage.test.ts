/*
 * Checks that BrowserStore gives the same answers whether its Storage is missing from the start or
 * fails midway, when what was already written must move to memory.
 */
import { describe, expect, it } from 'vitest';
import { BrowserStore } from './storage';

/** A page Storage that refuses writes once `room` of them have been made. */
function limitedStorage(room: number): Storage {
  const values = new Map<string, string>();
  let writes = 0;
  return {
    get length() {
      return values.size;
    },
    key: (i) => [...values.keys()][i] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      // Counts attempts, and the store's own probe is the first. With room for 3, the probe, 'a'
      // and 'b' go through and 'c' is refused, so 'a' and 'b' are copied to memory before 'c'
      // joins them there.
      if (writes++ >= room) throw new DOMException('quota', 'QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

describe('BrowserStore', () => {
  it.each([
    ['the page may not touch its storage', () => { throw new DOMException('insecure', 'SecurityError'); }],
    ['every write is refused', () => limitedStorage(0)],
    ['writes start failing after a while', () => limitedStorage(3)],
  ])('keeps working in memory when %s', (_case, storage) => {
    const store = new BrowserStore(storage as () => Storage);
    store.set('a', '1');
    store.set('b', '2');
    store.set('c', '3');
    store.remove('b');
    expect(store.get('a')).toBe('1');
    expect(store.get('b')).toBeNull();
    expect(store.get('c')).toBe('3');
    expect(store.keys().sort()).toEqual(['a', 'c']);
    store.clear();
    expect(store.keys()).toEqual([]);
  });
});
