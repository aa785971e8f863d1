// One catalogue page through the app's own steps (decode, envelope cut, JSON),
// with the reason and the place of every step that fails, and the traps that
// fail silently: a tag or the page's head inside a JSON text, UTF-8 read as Latin-1.
import { parseJson } from '../src/home/catalogue';
import { EnvelopeError, envelopeEnd, envelopeStart, pageJsonText } from '../src/home/envelope';
import { CatalogueError, isJsonObject } from '../src/home/home_model';
import { charsetOf, DecodeError, decodeBody, namedCharset } from '../src/platform/http';
import { bothApps, lineAt, titleForWhere, lineAtByte, lineFinder, type Code, type Found, type Page, type Where } from './findings';

export const listsWait = 'every list keeps showing "Updating servers..."';
const noCatalogue = `gets no catalogue: ${listsWait}`;
const bodyRefused = `refuses the whole body: ${listsWait}`;
const textLoses = 'reads that text without it';

export const refusedPage = (page: Page) => (page === 'index' ? noCatalogue : bodyRefused);

type JsonPath = (string | number)[];

/** The list, position and field a path into a page's JSON names. */
function placeOf(path: JsonPath): Partial<Where> {
  const [first, second, third] = path;
  if (typeof first !== 'string') return {};
  if ((first === 'ovpn' || first === 'ss' || first === 'info') && typeof second === 'number') {
    return { list: first, index: second, ...(typeof third === 'string' ? { field: third } : {}) };
  }
  return { field: first };
}

/**
 * The traps of the cut inside the envelope: it removes every "<ptha>" and
 * every copy of the page's text before the first one, and stops at the first
 * "</ptha>", wherever they stand. Inside a JSON text each of these changes the
 * catalogue without a word.
 */
function envelopeTraps(text: string, page: Page): Found[] {
  const start = text.indexOf(envelopeStart);
  if (start < 0) return [];
  const from = start + envelopeStart.length;
  const found: Found[] = [];
  const lineOf = lineFinder(text);
  // Where in the JSON a reader would be: the key or position at each open level.
  const open: { isObject: boolean; key: string; index: number; keyNext: boolean }[] = [];
  const pathNow = (): JsonPath => open.map((o) => (o.isObject ? o.key : o.index));
  const trap = (at: number, what: string, app: string) =>
    found.push({ code: 'envelope', where: { page, ...placeOf(pathNow()), line: lineOf(at) }, what, effects: bothApps('problem', app) });
  const prefix = text.slice(0, start);
  const copies: number[] = [];
  if (prefix !== '') for (let at = text.indexOf(prefix, from); at >= 0; at = text.indexOf(prefix, at + prefix.length)) copies.push(at);
  let nextCopy = 0;
  const copiesInside = (textFrom: number, textTo: number) => {
    while (nextCopy < copies.length && copies[nextCopy]! <= textFrom) nextCopy++;
    for (; nextCopy < copies.length && copies[nextCopy]! < textTo; nextCopy++) {
      trap(
        copies[nextCopy]!,
        `the page's text before "${envelopeStart}" (${prefix.length} characters) stands again inside a JSON text`,
        `the envelope cut removes every copy of it: ${textLoses}`,
      );
    }
  };
  let textFrom = -1;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (textFrom >= 0) {
      if (c === '\\') i++;
      else if (c === '"') {
        copiesInside(textFrom, i);
        const top = open.at(-1);
        // The key as written: record keys are plain words.
        if (top?.isObject && top.keyNext) top.key = text.slice(textFrom + 1, i);
        textFrom = -1;
      }
    } else if (c === '"') textFrom = i;
    else if (c === '{' || c === '[') open.push({ isObject: c === '{', key: '', index: 0, keyNext: c === '{' });
    else if (c === '}' || c === ']') open.pop();
    else if (c === ',') {
      const top = open.at(-1);
      if (top?.isObject) top.keyNext = true;
      else if (top) top.index++;
    } else if (c === ':') {
      const top = open.at(-1);
      if (top) top.keyNext = false;
    }
    if (c !== '<') continue;
    if (text.startsWith(envelopeEnd, i)) {
      if (textFrom >= 0) {
        trap(i, `a "${envelopeEnd}" inside a JSON text ends the envelope there`, `cuts the JSON short there, so it ${refusedPage(page)}`);
        copiesInside(textFrom, i);
      }
      return found;
    }
    if (textFrom >= 0 && text.startsWith(envelopeStart, i)) {
      trap(i, `a "${envelopeStart}" inside a JSON text is removed by the envelope cut`, textLoses);
    }
  }
  if (textFrom >= 0) copiesInside(textFrom, text.length);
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

export interface ReadPage {
  findings: Found[];
  /** The decoded JSON value; absent when the app refuses the page before reading records. */
  json?: unknown;
}

/** What a Content-Type says about the charset, in the report's words. */
function headerSays(contentType: string | null): string {
  if (contentType === null) return 'no Content-Type, so no charset';
  const { known, name } = namedCharset(contentType);
  if (name === undefined) return `Content-Type "${contentType}", which names no charset`;
  if (known === 'latin-1') return `Content-Type "${contentType}", which names Latin-1`;
  return `Content-Type "${contentType}", whose charset the app does not know`;
}

/** Decode, cut and JSON, as the app does them, for a page that answered 200. */
export function readPageJson(page: Page, bytes: Uint8Array, contentType: string | null, fromFile: boolean): ReadPage {
  const out: ReadPage = { findings: [] };
  const refused = (code: Code, what: string, extra: Partial<Where> = {}) =>
    out.findings.push({ code, where: { page, ...extra }, what, effects: bothApps('problem', refusedPage(page)) });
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
  if (charsetOf(contentType) === 'latin-1' && bytes.some((b) => b > 0x7f)) {
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    let asUtf8: string | undefined;
    try {
      asUtf8 = utf8.decode(bytes);
    } catch {
      // Not UTF-8 either: Latin-1 may well be what was meant.
    }
    const sample = asUtf8 === undefined ? undefined : latin1Sample(asUtf8);
    if (sample) {
      out.findings.push({
        code: 'latin-1',
        where: { page, line: sample.line },
        what: `the page is UTF-8 but comes with ${headerSays(contentType)}`,
        effects: bothApps('problem', `reads it as Latin-1: "${sample.written}" shows as "${sample.shown}"`),
      });
    } else {
      out.findings.push({
        code: 'read-as-latin-1',
        where: { page },
        what: `read as Latin-1: it comes with ${headerSays(contentType)}, and it is no UTF-8`,
        effects: bothApps('note', 'reads it as Latin-1 too'),
      });
    }
  } else if (fromFile && bytes.some((b) => b > 0x7f)) {
    out.findings.push({
      code: 'file-charset',
      where: { page },
      what: 'read as UTF-8, as a server sending "Content-Type: text/html; charset=utf-8" would serve it',
      effects: bothApps('note', 'would read it as Latin-1 if it came with no charset, and garble every non-ASCII text'),
    });
  }
  const traps = envelopeTraps(text, page);
  out.findings.push(...traps);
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
    return out;
  }
  // A trap in a list element is easier to find by the element's title.
  for (const trap of traps) {
    const { list, index } = trap.where;
    if (list === undefined || index === undefined) continue;
    const items = isJsonObject(out.json) ? out.json[list] : undefined;
    const item = Array.isArray(items) ? (items[index] as unknown) : undefined;
    const title = isJsonObject(item) ? item.title : undefined;
    if (typeof title === 'string') trap.where = { ...trap.where, title: titleForWhere(title) };
  }
  return out;
}
