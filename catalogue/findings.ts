// What the tool reports: each finding says where it is and what each app does about it.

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

export type Code =
  | 'source'
  | 'page-unreadable'
  | 'bad-bytes'
  | 'latin-1'
  | 'read-as-latin-1'
  | 'file-charset'
  | 'envelope'
  | 'json'
  | 'wrong-type'
  | 'unknown-key'
  | 'no-servers'
  | 'no-body-address'
  | 'body-not-read'
  | 'relative-address'
  | 'version-notice'
  | 'no-title'
  | 'no-caption'
  | 'no-cfg'
  | 'config-refused'
  | 'config-dropped'
  | 'empty-tab'
  | 'no-keys'
  | 'no-guide'
  | 'key-label'
  | 'no-key-address'
  | 'address-refused'
  | 'address-unused'
  | 'picture'
  | 'pictures-skipped'
  | 'link-unusable'
  | 'not-checked';

/** Who acts on a finding: the two apps, or `build` on its own source. */
export type Actor = 'phone' | 'web' | 'build';
export type Target = Exclude<Actor, 'build'>;
export const targets: readonly Target[] = ['phone', 'web'];

/** How bad a finding is for one actor; a finding is as bad as the worst. */
export type Grade = 'problem' | 'unchecked' | 'note';

export interface Effect {
  grade: Grade;
  /** What that actor does about it. */
  text: string;
}

export type Effects = Partial<Record<Actor, Effect>>;

export interface Finding {
  code: Code;
  where: Where;
  /** What is wrong. */
  what: string;
  /** The worst grade among the effects of the targets checked. */
  grade: Grade;
  effects: Effects;
}

/** A finding before the targets grade it. */
export type Found = Omit<Finding, 'grade'>;

const gradeOrder: Grade[] = ['problem', 'unchecked', 'note'];

/** The worst grade among the effects of `actors`; a finding none of them has part in is a note. */
export function worstGrade(effects: Effects, actors: readonly Actor[]): Grade {
  const grades = actors.flatMap((a) => (effects[a] ? [effects[a]!.grade] : []));
  return gradeOrder.find((g) => grades.includes(g)) ?? 'note';
}

/** The same effect for both apps. */
export const bothApps = (grade: Grade, text: string): Effects => ({ phone: { grade, text }, web: { grade, text } });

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
  /** The targets whose effects grade the findings. */
  targets: Target[];
  /** Each keeps an app from showing the catalogue as written. */
  problems: Finding[];
  /** What this tool could not see (its own limits, an address it cannot resolve). */
  unchecked: Finding[];
  /** Worth knowing; the apps still show everything. */
  notes: Finding[];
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
