// Reads a downloaded OpenVPN config into directives and blocks, with openvpn's
// own rules where they are plain (its read_config_file and parse_line), and
// refuses every line that openvpn could read otherwise than this reader does.
// Pure: no Node imports, so the catalogue tool runs it too.
import type { ConfigNote, DataBlock } from './config_types';
import { printable } from '../printable';

export interface Directive {
  line: number;
  name: string;
  args: string[];
}

export type { DataBlock };

export type ConfigItem =
  | ({ kind: 'directive' } & Directive)
  | ({ kind: 'data' } & DataBlock)
  | { kind: 'connection'; line: number; directives: Directive[] };

export type ReadResult = { ok: true; items: ConfigItem[] } | { ok: false; refusal: ConfigNote };

// openvpn reads a config with fgets into 256 bytes: a longer line becomes
// two lines there, and a directive could hide in the tail of a harmless one.
export const maxLineBytes = 255;
// parse_line keeps 16 words and silently drops the rest of the line.
const maxWords = 16;

const utf8 = new TextEncoder();
const blank = (c: string) => c === ' ' || c === '\t';
const trimBlanks = (s: string) => s.replace(/^[ \t]+|[ \t]+$/g, '');
const nonAscii = /[^\x00-\x7f]/;
// Tab is a blank; a carriage return is allowed only at the end (CRLF files).
const control = /[\x00-\x08\x0a-\x1f\x7f]/;

interface Words {
  words: string[];
  /** Where a comment starts, or the line's length. */
  commentAt: number;
}

/** parse_line of openvpn: blanks split words, quotes and backslashes as it treats them. */
export function splitWords(line: string): Words | { why: string } {
  const words: string[] = [];
  type State = 'initial' | 'bare' | 'double' | 'single';
  let state: State = 'initial';
  let word = '';
  let backslash = false;
  let i = 0;
  for (; i <= line.length; i++) {
    const c = i < line.length ? line[i]! : '';
    const space = c === '' || blank(c);
    let out: string | undefined;
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      continue;
    }
    let done = false;
    if (state === 'initial') {
      if (!space) {
        // openvpn starts a comment here even right after a backslash.
        if (c === '#' || c === ';') break;
        if (!backslash && c === '"') state = 'double';
        else if (!backslash && c === "'") state = 'single';
        else {
          out = c;
          state = 'bare';
        }
      }
    } else if (state === 'bare') {
      if (!backslash && space) done = true;
      else out = c;
    } else if (state === 'double') {
      if (!backslash && c === '"') done = true;
      else out = c;
    } else if (c === "'") {
      done = true;
    } else {
      out = c;
    }
    if (backslash && out !== undefined && out !== '' && !(out === '\\' || out === '"' || blank(out))) {
      return { why: 'uses a backslash that openvpn refuses' };
    }
    backslash = false;
    if (out) word += out;
    if (done) {
      words.push(word);
      word = '';
      state = 'initial';
    }
  }
  if (state === 'double' || state === 'single') return { why: 'has a quotation that is never closed' };
  // A word cut short by a final backslash: openvpn's "residual parse state".
  if (state !== 'initial') return { why: 'ends in a backslash' };
  return { words, commentAt: Math.min(i, line.length) };
}

const refuse = (line: number, directive: string, why: string): ReadResult => ({
  ok: false,
  refusal: { line, directive: printable(directive, 40), why },
});

const outsideAscii = (s: string) => {
  const c = nonAscii.exec(s)![0].codePointAt(0)!;
  return `holds a character outside ASCII (U+${c.toString(16).toUpperCase().padStart(4, '0')})`;
};

const tagLine = /^<(\/?)([a-z0-9][a-z0-9-]*)>$/;
const directiveName = /^(?:--)?([a-z][a-z0-9-]*)$/;

export function readConfig(text: string): ReadResult {
  const lines = text.split('\n');
  const items: ConfigItem[] = [];
  let data: DataBlock | undefined;
  let connection: { line: number; directives: Directive[] } | undefined;

  for (let i = 0; i < lines.length; i++) {
    const line = i + 1;
    let raw = lines[i]!;
    if (raw.endsWith('\r')) raw = raw.slice(0, -1);
    const bad = control.exec(raw);
    if (bad) {
      const code = bad[0].charCodeAt(0).toString(16).padStart(2, '0');
      return refuse(line, '', `holds the control character 0x${code}`);
    }
    if (utf8.encode(raw).length > maxLineBytes) return refuse(line, '', `is longer than ${maxLineBytes} bytes`);
    // A byte-order mark from a Windows editor, at the start of the config.
    if (i === 0) raw = raw.replace(/^([ \t]*)\ufeff/, '$1');
    const trimmed = trimBlanks(raw);

    if (data) {
      const close = `</${data.tag}>`;
      if (trimmed === close) {
        items.push({ kind: 'data', ...data });
        data = undefined;
      } else if (trimmed.startsWith(close)) {
        // openvpn ends the block here and reads the rest as a directive.
        return refuse(line, close, 'has more on its line than the tag');
      } else if (nonAscii.test(raw)) {
        return refuse(line, '', outsideAscii(raw));
      } else if (trimmed !== '') {
        data.body.push({ line, text: trimmed });
      }
      continue;
    }

    // A no-break space or byte-order mark before a tag hides it from a reader that trims them.
    if (nonAscii.test(trimmed[0] ?? '')) return refuse(line, '', outsideAscii(trimmed));
    if (trimmed.startsWith('<')) {
      const tag = tagLine.exec(trimmed);
      if (!tag) return refuse(line, trimmed.split(/[ \t]/)[0]!, 'is a tag line with more than the tag');
      const [, closing, name] = tag as unknown as [string, string, string];
      if (closing) {
        if (connection && name === 'connection') {
          items.push({ kind: 'connection', ...connection });
          connection = undefined;
          continue;
        }
        return refuse(line, trimmed, 'closes no open block');
      }
      if (connection) return refuse(line, trimmed, 'cannot stand inside a <connection> block');
      if (name === 'connection') connection = { line, directives: [] };
      else data = { line, tag: name, body: [] };
      continue;
    }

    const first = trimmed[0];
    if (first === '"' || first === "'" || first === '\\') {
      return refuse(line, trimmed.split(/[ \t]/)[0]!, 'has a quote or backslash where the directive name stands');
    }
    const split = splitWords(raw);
    if ('why' in split) return refuse(line, trimmed.split(/[ \t]/)[0]!, split.why);
    const beforeComment = raw.slice(0, split.commentAt);
    if (nonAscii.test(beforeComment)) return refuse(line, '', outsideAscii(beforeComment));
    const [word, ...args] = split.words;
    if (word === undefined) continue; // blank or comment
    const name = directiveName.exec(word)?.[1];
    if (!name) return refuse(line, word, 'is not a directive name');
    if (split.words.length > maxWords) return refuse(line, name, `has more than ${maxWords} words, and openvpn drops the rest`);
    const directive: Directive = { line, name, args };
    if (connection) connection.directives.push(directive);
    else items.push({ kind: 'directive', ...directive });
  }
  if (data) return refuse(data.line, `<${data.tag}>`, 'is never closed');
  if (connection) return refuse(connection.line, '<connection>', 'is never closed');
  return { ok: true, items };
}
