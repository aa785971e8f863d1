// One catalogue page through the app's own steps (decode, envelope cut, JSON),
// with the reason and the place of every step that fails, and the traps that
// fail silently: a tag or the page's head inside a JSON text, UTF-8 read as Latin-1.
import { EnvelopeError, envelopeEnd, envelopeStart, pageJsonText, parseJson } from '../src/home/catalogue';
import { CatalogueError } from '../src/home/home_model';
import { charsetOf, DecodeError, decodeBody } from '../src/platform/http';
import { lineAt, lineAtByte, lineFinder, type Finding, type NoteCode, type Page, type ProblemCode } from './findings';

export interface PageFindings {
  problems: Finding<ProblemCode>[];
  notes: Finding<NoteCode>[];
}

export const listsWait = 'every list keeps showing "Updating servers..."';
const noCatalogue = `gets no catalogue: ${listsWait}`;
const bodyRefused = `refuses the whole body: ${listsWait}`;
const textLoses = 'reads that text without it';

export const refusedPage = (page: Page) => (page === 'index' ? noCatalogue : bodyRefused);

/**
 * The traps of the cut inside the envelope: it removes every "<ptha>" and
 * every copy of the page's text before the first one, and stops at the first
 * "</ptha>", wherever they stand. Inside a JSON text each of these changes the
 * catalogue without a word.
 */
function envelopeTraps(text: string, page: Page): Finding<ProblemCode>[] {
  const start = text.indexOf(envelopeStart);
  if (start < 0) return [];
  const from = start + envelopeStart.length;
  const found: Finding<ProblemCode>[] = [];
  const lineOf = lineFinder(text);
  const trap = (at: number, what: string, app: string) => found.push({ code: 'envelope', where: { page, line: lineOf(at) }, what, app });
  // Where the JSON texts are, as far as a JSON reader would see them.
  const inText: [number, number][] = [];
  let textFrom = -1;
  let end = text.length;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (textFrom >= 0) {
      if (c === '\\') i++;
      else if (c === '"') {
        inText.push([textFrom, i]);
        textFrom = -1;
      }
    } else if (c === '"') textFrom = i;
    if (c !== '<') continue;
    if (text.startsWith(envelopeEnd, i)) {
      if (textFrom >= 0) {
        trap(i, `a "${envelopeEnd}" inside a JSON text ends the envelope there`, `cuts the JSON short there, so it ${refusedPage(page)}`);
      }
      end = i;
      break;
    }
    if (textFrom >= 0 && text.startsWith(envelopeStart, i)) {
      trap(i, `a "${envelopeStart}" inside a JSON text is removed by the envelope cut`, textLoses);
    }
  }
  if (textFrom >= 0) inText.push([textFrom, end]);
  const prefix = text.slice(0, start);
  if (prefix !== '') {
    // The copies come in order, as the texts do: one walk over both.
    let next = 0;
    for (let at = text.indexOf(prefix, from); at >= 0 && at < end; at = text.indexOf(prefix, at + prefix.length)) {
      while (next < inText.length && inText[next]![1] <= at) next++;
      const around = inText[next];
      if (around && at > around[0] && at < around[1]) {
        trap(
          at,
          `the page's text before "${envelopeStart}" (${prefix.length} characters) stands again inside a JSON text`,
          `the envelope cut removes every copy of it: ${textLoses}`,
        );
      }
    }
  }
  return found;
}

const jsonPosition = (message: string) => {
  const m = /at position (\d+)/.exec(message);
  return m ? Number(m[1]) : undefined;
};

/** A sample of the first non-ASCII text, as written and as Latin-1 makes it. */
function latin1Sample(text: string): { line: number; written: string; shown: string } | undefined {
  const m = /[^\x00-\x7f]+/.exec(text);
  if (!m) return undefined;
  const written = [...m[0]].slice(0, 8).join('');
  return { line: lineAt(text, m.index), written, shown: Buffer.from(written, 'utf8').toString('latin1') };
}

export interface ReadPage extends PageFindings {
  /** The decoded JSON value; absent when the app refuses the page before reading records. */
  json?: unknown;
}

/** Decode, cut and JSON, as the app does them, for a page that answered 200. */
export function readPageJson(page: Page, bytes: Uint8Array, contentType: string | null, fromFile: boolean): ReadPage {
  const out: ReadPage = { problems: [], notes: [] };
  const refused = (code: ProblemCode, what: string, extra: Partial<Finding['where']> = {}) =>
    out.problems.push({ code, where: { page, ...extra }, what, app: refusedPage(page) });
  let text: string;
  try {
    text = decodeBody(bytes, contentType);
  } catch (e) {
    if (!(e instanceof DecodeError)) throw e;
    const where = e.offset >= 0 ? { byte: e.offset, line: lineAtByte(bytes, e.offset) } : {};
    const header = contentType === null ? 'no Content-Type' : `Content-Type "${contentType}"`;
    refused('bad-bytes', `${e.message} (${header})`, where);
    return out;
  }
  if (charsetOf(contentType) === 'latin-1') {
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    let asUtf8: string | undefined;
    try {
      asUtf8 = utf8.decode(bytes);
    } catch {
      // Not UTF-8 either: Latin-1 may well be what was meant.
    }
    const sample = asUtf8 === undefined ? undefined : latin1Sample(asUtf8);
    if (sample) {
      const header = contentType === null ? 'no Content-Type' : `Content-Type "${contentType}", which names no charset the app knows`;
      out.problems.push({
        code: 'latin-1',
        where: { page, line: sample.line },
        what: `the page is UTF-8 but comes with ${header}`,
        app: `reads it as Latin-1: "${sample.written}" shows as "${sample.shown}"`,
      });
    }
  } else if (fromFile && bytes.some((b) => b > 0x7f)) {
    out.notes.push({
      code: 'file-charset',
      where: { page },
      what: 'read as UTF-8, as a server sending "Content-Type: text/html; charset=utf-8" would serve it',
      app: 'would read it as Latin-1 if it came with no charset, and garble every non-ASCII text',
    });
  }
  out.problems.push(...envelopeTraps(text, page));
  let jsonText: string;
  try {
    jsonText = pageJsonText(text, page);
  } catch (e) {
    if (!(e instanceof EnvelopeError)) throw e;
    const needs = page === 'index' ? 'the index page must carry its JSON between them' : 'once the start tag is there, the end tag must follow';
    refused('envelope', `no "${e.missing}" tag: ${needs}`);
    return out;
  }
  try {
    out.json = parseJson(jsonText, page === 'index' ? 'ApiData' : 'VpnInfo');
  } catch (e) {
    if (!(e instanceof CatalogueError)) throw e;
    const position = jsonPosition(e.detail);
    // A page line only when the cut took the text out in one piece.
    const start = text.indexOf(envelopeStart);
    const from = start < 0 ? 0 : start + envelopeStart.length;
    const inPlace = start < 0 ? jsonText === text : text.startsWith(jsonText, from);
    refused('json', e.detail, position !== undefined && inPlace ? { line: lineAt(text, from + position) } : {});
  }
  return out;
}
