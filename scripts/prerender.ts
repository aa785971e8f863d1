// Writes the home screen's first frame into an exported web app's page, so the
// browser draws it before any script has run; public/hydrate.js has the app
// take it over. The markup comes from the app's own code (src/prerender.tsx),
// bundled by the same toolchain as the export and run here without a page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import type { PrerenderedFrame } from '../src/prerender';
import { sharedChunkMeta } from '../src/platform/shared_chunk';
import { root } from './lib.mjs';

class PrerenderError extends Error {
  constructor(problem: string) {
    super(`prerender: ${problem}`);
    this.name = 'PrerenderError';
  }
}

/** The app's first frame, rendered by a web bundle of src/prerender.tsx. */
export async function renderFirstFrame(): Promise<PrerenderedFrame> {
  const work = mkdtempSync(join(tmpdir(), 'zirko-prerender-'));
  try {
    const bundle = join(work, 'prerender.js');
    const built = spawnSync(
      'npx',
      ['expo', 'export:embed', '--platform', 'web', '--entry-file', 'src/prerender.tsx', '--bundle-output', bundle, '--dev', 'false', '--minify', 'false'],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
    );
    if (built.status !== 0) throw new PrerenderError(`bundling src/prerender.tsx failed (exit ${built.status})`);
    // The renderer's scheduler keeps a channel open; closed after the render,
    // so that it does not hold this process.
    const channels: MessageChannel[] = [];
    class ClosableMessageChannel extends MessageChannel {
      constructor() {
        super();
        channels.push(this);
      }
    }
    // No window and no document: the libraries render as on a server.
    const sandbox: Record<string, unknown> = {
      MessageChannel: ClosableMessageChannel,
      console,
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      queueMicrotask,
      TextEncoder,
      TextDecoder,
      URL,
      URLSearchParams,
      process: { env: { NODE_ENV: 'production' } },
    };
    sandbox.globalThis = sandbox;
    createContext(sandbox);
    runInContext(readFileSync(bundle, 'utf8'), sandbox, { filename: 'prerender.js' });
    const render = sandbox.zirkoPrerender as (() => Promise<PrerenderedFrame>) | undefined;
    if (typeof render !== 'function') throw new PrerenderError('src/prerender.tsx did not register zirkoPrerender');
    try {
      return await render();
    } finally {
      for (const channel of channels) channel.port1.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The exported page with the frame in its root element, its classes and the hydration switch. */
export function withFirstFrame(page: string, frame: PrerenderedFrame): string {
  const empty = '<div id="root"></div>';
  if (page.split(empty).length !== 2) throw new PrerenderError(`the page has no single empty ${empty}`);
  const bundle = /<script src="[^"]+" defer><\/script>/.exec(page);
  if (!bundle) throw new PrerenderError('the page loads no deferred script');
  if (/<\/style/i.test(frame.css)) throw new PrerenderError('the frame\'s style sheet would close its style element');
  if (/<\/style/i.test(frame.fonts)) throw new PrerenderError('the font rules would close their style element');
  if (!/^[\w-]+$/.test(frame.styleId)) throw new PrerenderError(`unexpected style element id "${frame.styleId}"`);
  // What the later chunks share is loaded with the first of them, after the
  // first frame, not by the page (src/platform/later_chunks.web.ts).
  const shared = /<script src="([^"]+\/__common-[0-9a-f]+\.js)" defer><\/script>/.exec(page);
  if (shared) page = page.replace(shared[0], () => `<meta name="${sharedChunkMeta}" content="${shared[1]}">`);
  // Replacement functions: a "$&" in the markup's text stays as it is.
  return page
    // The fonts in a sheet of their own: react-native-web takes its own sheet over.
    .replace('</head>', () => `<style>${frame.fonts}</style><style id="${frame.styleId}">${frame.css}</style></head>`)
    .replace(empty, () => `<div id="root">${frame.html}</div>`)
    // Deferred scripts run in order: the switch is set before the app starts.
    .replace(bundle[0], () => `<script src="/hydrate.js" defer></script>${bundle[0]}`);
}

export async function prerender(webDir: string): Promise<void> {
  const file = join(webDir, 'index.html');
  writeFileSync(file, withFirstFrame(readFileSync(file, 'utf8'), await renderFirstFrame()));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const webDir = process.argv[2];
  if (!webDir) {
    console.error('usage: node --import tsx scripts/prerender.ts <exported web folder>');
    process.exit(2);
  }
  prerender(webDir).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
