// What the tool reports: each finding says where it is and what the app does about it.

export type Page = 'index' | 'body';
export type ListName = 'ovpn' | 'ss' | 'info';

export interface Where {
  /** "source": the source file of `build`. */
  page: Page | 'source';
  list?: ListName;
  index?: number;
  /** The record's title, shortened, to find it in a long list. */
  title?: string;
  field?: string;
  /** The tab of a list screen. */
  tab?: string;
  /** Line of the page, or of the server's config when `field` is "cfg". */
  line?: number;
  /** Byte offset in the page. */
  byte?: number;
}

export type ProblemCode =
  | 'source'
  | 'page-unreadable'
  | 'bad-bytes'
  | 'latin-1'
  | 'envelope'
  | 'json'
  | 'wrong-type'
  | 'no-servers'
  | 'no-body-address'
  | 'version-notice'
  | 'no-title'
  | 'no-cfg'
  | 'config-refused'
  | 'empty-tab'
  | 'key-label'
  | 'no-key-address'
  | 'address-refused'
  | 'picture'
  | 'link-unusable'
  | 'not-checked';

export type NoteCode =
  | 'config-dropped'
  | 'relative-address'
  | 'unknown-key'
  | 'no-keys'
  | 'no-guide'
  | 'no-caption'
  | 'file-charset'
  | 'address-unused'
  | 'pictures-skipped'
  | 'body-not-read';

export interface Finding<Code extends string = ProblemCode | NoteCode> {
  code: Code;
  where: Where;
  /** What is wrong. */
  what: string;
  /** What the app does about it. */
  app: string;
}

export interface Summary {
  /** What the app makes of each page: read into its record, or refused whole. */
  indexPage: 'read' | 'refused';
  bodyPage: 'read' | 'refused' | 'not read';
  /** Absent when the index was not read; null when it announces none. */
  version?: string | null;
  servers?: { free: number; premium: number };
  keys?: { free: number; premium: number };
  guideEntries?: number;
}

export interface Report {
  index: string;
  body?: string;
  summary: Summary;
  /** Each keeps the app from showing the catalogue as written. */
  problems: Finding<ProblemCode>[];
  /** Worth knowing; the app still shows everything. */
  notes: Finding<NoteCode>[];
}

/** The record's title as a locator: long titles are cut. */
export function titleForWhere(title: string | undefined): string | undefined {
  if (title === undefined) return undefined;
  return title.length > 60 ? `${title.slice(0, 57)}...` : title;
}

/** 1-based line of a character offset. */
export function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at >= 0 && at < offset; at = text.indexOf('\n', at + 1)) line++;
  return line;
}

/** lineAt for many offsets of one text: the line ends are found once. */
export function lineFinder(text: string): (offset: number) => number {
  let ends: number[] | undefined;
  return (offset) => {
    if (!ends) {
      ends = [];
      for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) ends.push(at);
    }
    // The number of line ends before the offset, by halving.
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (ends[mid]! < offset) low = mid + 1;
      else high = mid;
    }
    return low + 1;
  };
}

/** 1-based line of a byte offset. */
export function lineAtByte(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let at = bytes.indexOf(0x0a); at >= 0 && at < offset; at = bytes.indexOf(0x0a, at + 1)) line++;
  return line;
}
