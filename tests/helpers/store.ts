import { LocalStore, type StoreBackend } from '../../src/scripts/store';

/** A device store in memory; `refuse` makes the next writes fail as a full disk would. */
export function memoryBackend(initial: Record<string, unknown> = {}) {
  const saved = new Map<string, unknown>(Object.entries(initial));
  let refusing = false;
  const backend: StoreBackend = {
    load: () => Promise.resolve([...saved.entries()]),
    put: (key, value) => {
      if (refusing) return Promise.reject(new DOMException('quota exceeded', 'QuotaExceededError'));
      saved.set(key, structuredClone(value));
      return Promise.resolve();
    },
    remove: (key) => {
      if (refusing) return Promise.reject(new DOMException('quota exceeded', 'QuotaExceededError'));
      saved.delete(key);
      return Promise.resolve();
    },
  };
  return {
    backend,
    saved,
    refuse: (on = true) => void (refusing = on),
  };
}

export async function memoryStore(initial: Record<string, unknown> = {}) {
  const device = memoryBackend(initial);
  const store = new LocalStore(device.backend);
  await store.load();
  return { store, device };
}
