// The app's private key-value store: loaded into memory once, read from memory,
// written to memory at once and persisted in the background.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface StorageBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

export class Preferences {
  private constructor(
    private readonly values: Map<string, string>,
    private readonly backend: StorageBackend,
  ) {}

  static async load(backend: StorageBackend): Promise<Preferences> {
    const keys = await backend.getAllKeys();
    const pairs = await backend.multiGet(keys);
    const values = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) values.set(key, value);
    return new Preferences(values, backend);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Visible to every later read at once; the permanent write is not waited for. */
  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.backend.setItem(key, value).catch((e: unknown) => {
      console.warn(`preferences: could not persist "${key}": ${String(e)}`);
    });
  }
}

export type ObtainPreferences = () => Promise<Preferences>;

/** One store per backend: the first call loads it, later calls share that load. */
export function preferenceStore(backend: StorageBackend = AsyncStorage): ObtainPreferences {
  let store: Promise<Preferences> | undefined;
  return () => {
    if (!store) {
      store = Preferences.load(backend);
      // A failed load is retried by the next request instead of failing forever.
      store.catch(() => {
        store = undefined;
      });
    }
    return store;
  };
}

export const obtainPreferences: ObtainPreferences = preferenceStore();
