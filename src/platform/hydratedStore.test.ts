import { describe, expect, it } from 'vitest';
import { HydratedStore, type AsyncBackend } from './hydratedStore';

/** A device store whose writes take longer the earlier they are made, so order would break. */
function slowBackend(initial: Record<string, string> = {}) {
  const device = new Map(Object.entries(initial));
  const log: string[] = [];
  let delay = 30;
  const later = <T>(work: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(work()), (delay = Math.max(0, delay - 10))));
  const backend: AsyncBackend = {
    load: () => Promise.resolve(new Map(device)),
    set: (key, value) => later(() => void (log.push(`set ${key}=${value}`), device.set(key, value))),
    remove: (key) => later(() => void (log.push(`remove ${key}`), device.delete(key))),
    clear: () => later(() => void (log.push('clear'), device.clear())),
  };
  return { backend, device, log };
}

describe('HydratedStore', () => {
  it('reads what was stored at start and its own writes at once, and writes through in call order', async () => {
    const { backend, device, log } = slowBackend({ a: '1' });
    const store = await HydratedStore.open(backend, () => undefined);
    expect(store.get('a')).toBe('1');
    store.set('b', '2');
    store.remove('a');
    store.set('b', '3');
    expect(store.get('b')).toBe('3');
    expect(store.get('a')).toBeNull();
    await store.flush();
    expect(log).toEqual(['set b=2', 'remove a', 'set b=3']);
    expect(Object.fromEntries(device)).toEqual({ b: '3' });
  });

  it('goes on with later writes after one fails, and reports the failure', async () => {
    const { backend, device } = slowBackend();
    const errors: unknown[] = [];
    const failing: AsyncBackend = { ...backend, set: (key, value) => (key === 'bad' ? Promise.reject(new Error('disk full')) : backend.set(key, value)) };
    const store = await HydratedStore.open(failing, (error) => errors.push(error));
    store.set('bad', 'x');
    store.set('good', 'y');
    store.clear();
    store.set('after', 'z');
    await store.flush();
    expect(errors).toHaveLength(1);
    expect(Object.fromEntries(device)).toEqual({ after: 'z' });
    expect(store.keys()).toEqual(['after']);
  });
});
