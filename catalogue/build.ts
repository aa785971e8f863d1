// `build`: the two catalogue pages around a source file, with JSON in which no
// "<" can form a tag, then `check` on what was written.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { envelopeEnd, envelopeStart } from '../src/home/envelope';
import { isJsonObject } from '../src/home/home_model';
import { DecodeError, decodeBody } from '../src/platform/http';
import { checkCatalogue, defaultOptions, type CheckOptions } from './check';
import { lineAt, type Finding, type Report } from './findings';
import { readPageFile } from './load';
import { walkBody, walkIndex } from './record_walk';

const pageNames = { index: 'index.html', body: 'body.html' } as const;

/**
 * Catalogue JSON for inside the envelope: every "<" written as \u003c, which
 * JSON reads back as "<". JSON has "<" only inside strings, so nothing else changes.
 */
function envelopeJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(/</g, '\\u003c');
}

function catalogueHtml(title: string, value: unknown): string {
  return (
    '<!doctype html>\n<html lang="en">\n' +
    `<head><meta charset="utf-8"><title>${title}</title></head>\n<body>\n` +
    `${envelopeStart}\n${envelopeJson(value)}\n${envelopeEnd}\n</body>\n</html>\n`
  );
}

export interface BuildOutcome {
  /** Pages written; none when the source itself is unusable. */
  written: string[];
  /** The check of the written pages, or the source's problems. */
  report: Report;
}

const writesNothing = 'writes nothing';

function sourceProblems(source: string, options: CheckOptions, problems: Finding[]): BuildOutcome {
  return {
    written: [],
    report: { index: source, targets: options.targets, summary: { indexPage: 'refused', bodyPage: 'not read' }, problems, unchecked: [], notes: [] },
  };
}

async function writeAtomically(path: string, text: string): Promise<void> {
  // A reader (or a web server) never sees half a page.
  const scratch = `${path}.${process.pid}.tmp`;
  await writeFile(scratch, text, { encoding: 'utf8', mode: 0o644 });
  await rename(scratch, path);
}

export async function buildCatalogue(source: string, outDir: string, options: CheckOptions = defaultOptions, origin?: string): Promise<BuildOutcome> {
  const problem = (what: string, line?: number): Finding => ({
    code: 'source',
    where: { page: 'source', ...(line === undefined ? {} : { line }) },
    what,
    grade: 'problem',
    effects: { build: { grade: 'problem', text: writesNothing } },
  });
  const loaded = await readPageFile(source, options.page);
  if (!loaded.ok) return sourceProblems(source, options, [problem(`${source} ${loaded.why}`)]);
  let json: unknown;
  let text: string;
  try {
    text = decodeBody(loaded.bytes, 'application/json; charset=utf-8');
  } catch (e) {
    if (!(e instanceof DecodeError)) throw e;
    return sourceProblems(source, options, [problem(e.message)]);
  }
  try {
    json = JSON.parse(text);
  } catch (e) {
    const position = /at position (\d+)/.exec((e as Error).message)?.[1];
    return sourceProblems(source, options, [problem(`malformed JSON: ${(e as Error).message}`, position === undefined ? undefined : lineAt(text, Number(position)))]);
  }
  if (!isJsonObject(json) || !isJsonObject(json.index) || !isJsonObject(json.body)) {
    return sourceProblems(source, options, [problem('the source must be one JSON object with an "index" object and a "body" object')]);
  }
  const extra = Object.keys(json).filter((k) => k !== 'index' && k !== 'body');
  if (extra.length > 0) return sourceProblems(source, options, [problem(`unknown sections: ${extra.map((k) => `"${k}"`).join(', ')}`)]);
  // A page the app would refuse is not worth publishing.
  const wrong = [...walkIndex(json.index).wrong, ...walkBody(json.body).wrong];
  if (wrong.length > 0) {
    const refuses = `the apps would refuse this page, so it ${writesNothing}`;
    return sourceProblems(
      source,
      options,
      wrong.map((w): Finding => ({ code: 'wrong-type', where: w.where, what: w.detail, grade: 'problem', effects: { build: { grade: 'problem', text: refuses } } })),
    );
  }
  await mkdir(outDir, { recursive: true });
  const index = resolve(join(outDir, pageNames.index));
  const body = resolve(join(outDir, pageNames.body));
  await writeAtomically(body, catalogueHtml('Zirko VPN servers', json.body));
  await writeAtomically(index, catalogueHtml('Zirko VPN catalogue', json.index));
  const report = await checkCatalogue({ index, body, ...(origin === undefined ? {} : { origin }) }, options);
  return { written: [index, body], report };
}
