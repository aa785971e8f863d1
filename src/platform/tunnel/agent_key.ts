// The page's side of the agent's key: the printed address carries it in its
// fragment; the page moves it into its tab's session storage (kept apart per
// scheme, host and port) and out of the address bar, before anything else
// reads or rewrites the address.
import { agentKeyParam, agentKeyStorageName, agentPageMeta } from './agent_protocol';

/** Whether the agent served this page (it marks the pages it serves). */
export function servedByAgent(): boolean {
  return typeof document !== 'undefined' && document.querySelector(`meta[name="${agentPageMeta}"]`) !== null;
}

export interface KeyPlace {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

/** The key in a fragment such as `#key=…`, when there is one. */
export function keyInFragment(hash: string): string | undefined {
  const key = new URLSearchParams(hash.replace(/^#/, '')).get(agentKeyParam);
  return key === null || key === '' ? undefined : key;
}

/** Keeps a key from the address, drops it from the address bar; the tab's key, if it has one. */
export function takeAgentKey(place: KeyPlace): string | undefined {
  const { location, history, storage } = place;
  const key = keyInFragment(location.hash);
  if (key !== undefined) {
    storage.setItem(agentKeyStorageName, key);
    // The same entry without the fragment: neither Back nor a bookmark shows the key.
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  }
  return storage.getItem(agentKeyStorageName) ?? undefined;
}

const inMemory = new Map<string, string>();
const memoryStorage: KeyPlace['storage'] = {
  getItem: (name) => inMemory.get(name) ?? null,
  setItem: (name, value) => void inMemory.set(name, value),
};

/** The tab's session storage; where the browser refuses it, this page's memory (a reload then needs the printed address). */
export function tabStorage(): KeyPlace['storage'] {
  try {
    const storage = window.sessionStorage;
    storage.getItem(agentKeyStorageName);
    return storage;
  } catch {
    return memoryStorage;
  }
}

/** The key this tab proved or was given, if any. */
export function storedAgentKey(storage: Pick<Storage, 'getItem'>): string | undefined {
  return storage.getItem(agentKeyStorageName) ?? undefined;
}
