// aapt2's compile and link of an Android resource folder against the framework
// resources, as Gradle's processDebugResources does it, with a few stubbed
// library resources in place of the libraries Gradle would add.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface StubbedResource {
  /** `type/name` in the package's own namespace, or `android:attr/name` for a newer framework's attribute. */
  ref: string;
  /** The library (or Android version) it stands for. */
  from: string;
}

export interface LinkResult {
  ok: boolean;
  output: string;
  /** Every resource of the linked package as `type/name`, dots in names as underscores (as R has them). */
  symbols: Set<string>;
  /** The folder with the generated R.java (non-final ids, as for a library). */
  javaDir: string;
}

const run = (cmd: string, args: string[]) => {
  const result = spawnSync(cmd, args, { encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}` };
};

function stubXml(stubs: StubbedResource[]): string {
  const entries = stubs
    .filter((stub) => !stub.ref.startsWith('android:'))
    .map(({ ref }) => {
      const [type, name] = ref.split('/');
      if (type === 'style') return `  <style name="${name}" parent=""/>`;
      if (type === 'attr') return `  <attr name="${name}"/>`;
      if (type === 'dimen') return `  <dimen name="${name}">0dp</dimen>`;
      if (type === 'drawable' || type === 'color') return `  <${type} name="${name}">#00000000</${type}>`;
      if (type === 'string') return `  <string name="${name}">stub</string>`;
      throw new Error(`no stub for ${ref}`);
    });
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${entries.join('\n')}\n</resources>\n`;
}

/** Files under `dir`, with their text for XML files. */
export function resourceTexts(dirs: string[]): { file: string; text: string }[] {
  return dirs.flatMap((dir) =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.xml'))
      .map((entry) => ({ file: join(entry.parentPath, entry.name), text: readFileSync(join(entry.parentPath, entry.name), 'utf8') })),
  );
}

/**
 * Compiles `resDirs` and the stubs and links them for package `pkg`. The framework's newer attributes listed in
 * `stubs` are left out of the copies of the styles that set them.
 */
export function linkResources(opts: { aapt2: string; frameworkRes: string; work: string; pkg: string; resDirs: string[]; stubs: StubbedResource[] }): LinkResult {
  const { aapt2, frameworkRes, work, pkg, resDirs, stubs } = opts;
  mkdirSync(work, { recursive: true });
  const newerAttributes = stubs.filter((s) => s.ref.startsWith('android:attr/')).map((s) => s.ref.slice('android:attr/'.length));
  const item = new RegExp(`\\s*<item name="android:(${newerAttributes.join('|') || '(?!)'})"[^>]*>[^<]*</item>`, 'g');
  const outputs: string[] = [];
  const texts: string[] = [];
  const fail = (output: string) => ({ ok: false, output, symbols: new Set<string>(), javaDir: '' });
  for (const [i, dir] of [...resDirs, 'stubs'].entries()) {
    const copy = join(work, `res${i}`);
    if (dir === 'stubs') {
      mkdirSync(join(copy, 'values'), { recursive: true });
      writeFileSync(join(copy, 'values', 'library_stubs.xml'), stubXml(stubs));
    } else {
      cpSync(dir, copy, { recursive: true });
      for (const { file, text } of resourceTexts([copy])) {
        if (/[/\\]values[^/\\]*[/\\]/.test(file)) writeFileSync(file, text.replace(item, ''));
      }
    }
    const flat = join(work, `res${i}.zip`);
    const compiled = run(aapt2, ['compile', '--dir', copy, '-o', flat]);
    texts.push(compiled.output);
    if (!compiled.ok) return fail(compiled.output);
    outputs.push(flat);
  }
  const manifest = join(work, 'AndroidManifest.xml');
  writeFileSync(manifest, `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${pkg}"/>\n`);
  const javaDir = join(work, 'gen');
  const symbolsFile = join(work, 'R.txt');
  // One set of resources, as Gradle merges a source set's folders: a name twice is an error.
  const linked = run(aapt2, [
    'link', '-I', frameworkRes, '--manifest', manifest, '-o', join(work, 'resources.apk'),
    '--java', javaDir, '--non-final-ids', '--output-text-symbols', symbolsFile, ...outputs,
  ]);
  if (!linked.ok) return fail([...texts, linked.output].join(''));
  const symbols = new Set(
    readFileSync(symbolsFile, 'utf8')
      .split('\n')
      .map((line) => /^int (\w+) (\w+) /.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => `${m[1]}/${m[2]}`),
  );
  return { ok: true, output: linked.output, symbols, javaDir };
}

const manifestTypes = ['drawable', 'mipmap', 'string', 'style', 'xml', 'color'];

/** The resources of the package's own a manifest names (`@type/name`), as `type/name` with R's underscores. */
export function manifestReferences(manifest: string): string[] {
  const refs = [...manifest.matchAll(new RegExp(`@(${manifestTypes.join('|')})/([\\w.]+)`, 'g'))].map((m) => `${m[1]}/${(m[2] ?? '').replace(/\./g, '_')}`);
  return [...new Set(refs)].sort();
}
