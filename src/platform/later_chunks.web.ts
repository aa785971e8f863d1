// The chunks loaded after the first frame share modules (the toolkit, its
// theme, react-native-web's animation library): the bundler puts them in a
// chunk of their own, which it has the page load at start. The page names it
// in a meta element instead (scripts/prerender.ts), and it is loaded before
// the first of those chunks: through the loader that Metro's runtime calls for
// every chunk (`__loadBundleAsync`), which keeps each chunk's load once and
// tries a failed one again at the next call.
import { sharedChunkMeta } from './shared_chunk';

type LoadBundle = (path: string) => Promise<void>;

export function loadSharedChunkFirst(): void {
  const shared = document.querySelector<HTMLMetaElement>(`meta[name="${sharedChunkMeta}"]`)?.content;
  const scope = globalThis as unknown as Record<string, LoadBundle | undefined> & { __METRO_GLOBAL_PREFIX__?: string };
  const name = `${scope.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = scope[name];
  if (!shared || !load) return;
  scope[name] = (path) => (path === shared ? load(path) : load(shared).then(() => load(path)));
}
