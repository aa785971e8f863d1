/*
 * Checks the in-memory store against a backend whose writes stay pending until the test settles
 * them. That makes the gap between the memory write and the permanent one observable, and lets a
 * test choose how the permanent one ends.
 */
import { preferenceStore, type StorageBackend } from './preferences';

function slowBackend(values: Record<string, string>) {
  const writes: { key: string; value: string; finish: (ok: boolean) => void }[] = [];
  const backend: StorageBackend = {
    getAllKeys: jest.fn(async () => Object.keys(values)),
    multiGet: jest.fn(async (keys: readonly string[]) => keys.map((k) => [k, values[k] ?? null] as const)),
    setItem: (key, value) =>
      new Promise<void>((resolve, reject) => {
        // Each write hands its own resolve and reject to the test: finish(true) completes it,
        // finish(false) fails it with 'disk full'.
        writes.push({ key, value, finish: (ok) => (ok ? resolve() : reject(new Error('disk full'))) });
      }),
  };
  return { backend, writes };
}

describe('preference store', () => {
  test('the first request loads every value once; every request gets the same store', async () => {
    const { backend } = slowBackend({ vDb: '{"title":"A"}', other: 'x' });
    const obtain = preferenceStore(backend);
    // Both requests are made before the load settles, so the second must receive the promise the
    // first one stored rather than start a load of its own.
    const [a, b] = await Promise.all([obtain(), obtain()]);
    const c = await obtain();
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(backend.getAllKeys).toHaveBeenCalledTimes(1);
    expect(a.getString('vDb')).toBe('{"title":"A"}');
    expect(a.getString('missing')).toBeUndefined();
  });

  test('a write is read back at once, before the permanent write has finished', async () => {
    const { backend, writes } = slowBackend({});
    const store = await preferenceStore(backend)();
    store.setString('vDb', 'one');
    expect(store.getString('vDb')).toBe('one');
    // No await stands between setString and this check: the backend is called synchronously, and
    // its promise is still pending here.
    expect(writes.map((w) => [w.key, w.value])).toEqual([['vDb', 'one']]);
  });

  test('a failed permanent write is logged; memory keeps the new value', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { backend, writes } = slowBackend({});
    const store = await preferenceStore(backend)();
    store.setString('vDb', 'two');
    writes[0]!.finish(false);
    // The rejection reaches the store's catch handler in a microtask; a zero timeout lets it run
    // before the warning is looked for.
    await new Promise((done) => setTimeout(done, 0));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not persist "vDb"'));
    expect(store.getString('vDb')).toBe('two');
    warn.mockRestore();
  });
});
