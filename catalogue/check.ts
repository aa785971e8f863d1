// `check`: reads the two catalogue pages as the app does and says, for each
// thing it would not show as written, where it is and what the app does.
import { checkClientConfig, describeRefusal } from '../src/tunnel_config/client_config';
import { engineConfig, isLinkNote, keyLabel, splitByVip, splitServers, versionNotice } from '../src/home/catalogue';
import type { ApiData, Info, Ovpn, Ss, VpnInfo } from '../src/home/home_model';
import { isRefusedAddress } from '../src/platform/links.web';
import { appVersion } from '../src/settings';
import type { Finding, NoteCode, Page, ProblemCode, Report, Where } from './findings';
import { titleForWhere } from './findings';
import { isWebAddress, loadPage, type Limits } from './load';
import { listsWait, readPageJson, refusedPage } from './page_read';
import { checkPictures } from './pictures';
import { bodyKind, indexKind, walkBody, walkIndex, type BodyWalk, type Walked } from './record_walk';

export interface CheckInput {
  /** Index page: a web address or a file. */
  index: string;
  /** Body page to read in place of the index's `url`. */
  body?: string;
  /** What relative addresses resolve against: the web app's own page. */
  origin?: string;
}

export interface CheckOptions {
  pictures: boolean;
  page: Limits;
  /** `most`: distinct pictures fetched in one check, so that a huge guide still ends soon. */
  picture: Limits & { atOnce: number; most: number };
}

export const defaultOptions: CheckOptions = {
  pictures: true,
  page: { timeoutMs: 30_000, maxBytes: 64 * 1024 * 1024 },
  picture: { timeoutMs: 15_000, maxBytes: 16 * 1024 * 1024, atOnce: 4, most: 200 },
};

const schemeOf = (address: string) => /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase();

type Resolved = { ok: true; address: string; relative: boolean } | { ok: false; why: string; relative: boolean };

/** An address from the catalogue as the web app resolves it: against its own page. */
function resolveAddress(address: string, base: string | undefined): Resolved {
  if (schemeOf(address) !== undefined) return { ok: true, address, relative: false };
  if (base === undefined) return { ok: false, why: 'is relative, and no --origin names what it is relative to', relative: true };
  try {
    return { ok: true, address: new URL(address, base).href, relative: true };
  } catch {
    return { ok: false, why: `does not resolve against ${base}`, relative: true };
  }
}

const relativeApp = 'only the web app resolves it, against its own page; the Android app cannot use it';
const pictureDownload = 'downloads each picture when its entry scrolls into view';

const relativeNote = (where: Where, address: string): Finding<NoteCode> => ({
  code: 'relative-address',
  where,
  what: `"${address}" is a relative address`,
  app: relativeApp,
});

class Collector {
  readonly problems: Finding<ProblemCode>[] = [];
  readonly notes: Finding<NoteCode>[] = [];
  problem(code: ProblemCode, where: Where, what: string, app: string) {
    this.problems.push({ code, where, what, app });
  }
  note(code: NoteCode, where: Where, what: string, app: string) {
    this.notes.push({ code, where, what, app });
  }
  add(found: { problems: Finding<ProblemCode>[]; notes: Finding<NoteCode>[] }) {
    this.problems.push(...found.problems);
    this.notes.push(...found.notes);
  }
  walked(walk: Walked, page: Page) {
    for (const w of walk.wrong) this.problem('wrong-type', w.where, w.detail, refusedPage(page));
    for (const u of walk.unknown) {
      const hint = u.suggestion === undefined ? '' : ` (did you mean "${u.suggestion}"?)`;
      this.note('unknown-key', u.where, `unknown key${hint}`, 'ignores it');
    }
  }
}

async function readPage(page: Page, address: string, c: Collector, options: CheckOptions): Promise<unknown> {
  const loaded = await loadPage(address, options.page);
  if (!loaded.ok) {
    c.problem('page-unreadable', { page }, `${address} ${loaded.why}`, refusedPage(page));
    return undefined;
  }
  if (loaded.status !== 200) {
    c.problem('page-unreadable', { page }, `${address} answered HTTP ${loaded.status}; the app takes only 200`, refusedPage(page));
    return undefined;
  }
  const read = readPageJson(page, loaded.bytes, loaded.contentType, loaded.fromFile);
  c.add(read);
  return read.json;
}

function readIndexRecord(json: unknown, c: Collector): ApiData | undefined {
  const walk = walkIndex(json);
  c.walked(walk, 'index');
  try {
    return indexKind.fromJson(json);
  } catch (e) {
    // The walk names every wrong value; should it ever miss the app's reason, say that one.
    if (walk.wrong.length === 0) c.problem('wrong-type', { page: 'index' }, (e as Error).message, refusedPage('index'));
    return undefined;
  }
}

/** Where the body page is, as the app would ask for it. */
function bodyAddress(index: ApiData | undefined, input: CheckInput, base: string | undefined, c: Collector): string | undefined {
  const where: Where = { page: 'index', field: 'url' };
  const url = index?.url;
  if (index) {
    if (url === undefined || url.trim() === '') {
      c.problem('no-body-address', where, 'the index names no body page', `the body request fails: ${listsWait}`);
    } else if (schemeOf(url) === undefined) {
      c.notes.push(relativeNote(where, url));
    } else if (!isWebAddress(url)) {
      c.problem('page-unreadable', where, `"${url}" is not a web address`, refusedPage('body'));
    }
  }
  if (input.body !== undefined) return input.body;
  if (url === undefined || url.trim() === '' || (schemeOf(url) !== undefined && !isWebAddress(url))) return undefined;
  const resolved = resolveAddress(url, base);
  if (!resolved.ok) {
    c.problem('not-checked', { page: 'body' }, `not read: the index's url "${url}" ${resolved.why} (or give the page with --body)`, relativeApp);
    return undefined;
  }
  return resolved.address;
}

function readBodyRecord(json: unknown, c: Collector): { body?: VpnInfo; walk: BodyWalk } {
  const walk = walkBody(json);
  c.walked(walk, 'body');
  let body: VpnInfo | undefined;
  try {
    body = bodyKind.fromJson(json);
  } catch (e) {
    // The walk names every wrong value; should it ever miss the app's reason, say that one.
    if (walk.wrong.length === 0) c.problem('wrong-type', { page: 'body' }, (e as Error).message, refusedPage('body'));
  }
  return { body, walk };
}

const at = (list: 'ovpn' | 'ss' | 'info', index: number, title: string | undefined, field?: string): Where => ({
  page: 'body',
  list,
  index,
  title: titleForWhere(title),
  ...(field === undefined ? {} : { field }),
});

function checkServers(servers: { index: number; record: Ovpn }[], c: Collector) {
  for (const { index, record } of servers) {
    if (record.title === undefined) {
      c.problem('no-title', at('ovpn', index, undefined, 'title'), 'the server has no title', 'its row has no name, and the tunnel is called "Zirko | "');
    }
    if (record.cfg === undefined || record.cfg.trim() === '') {
      c.problem('no-cfg', at('ovpn', index, record.title, 'cfg'), 'the server has no config', 'the engine gets an empty config: connecting to it fails');
      continue;
    }
    const checked = checkClientConfig(engineConfig(record));
    if (!checked.ok) {
      c.problem(
        'config-refused',
        { ...at('ovpn', index, record.title, 'cfg'), ...(checked.refusal.line > 0 ? { line: checked.refusal.line } : {}) },
        describeRefusal(checked.refusal),
        'the agent of the web app refuses it: connecting ends in ERROR',
      );
      continue;
    }
    for (const dropped of checked.dropped) {
      c.note(
        'config-dropped',
        { ...at('ovpn', index, record.title, 'cfg'), line: dropped.line },
        `${dropped.directive}: ${dropped.why}`,
        'the agent leaves this line out',
      );
    }
  }
}

function checkTabs(screen: string, split: { free: unknown[]; premium: unknown[] }, list: 'ovpn' | 'ss', c: Collector) {
  for (const [tab, items] of [['Free Servers', split.free], ['Premium Servers', split.premium]] as const) {
    if (items.length > 0) continue;
    const which = list === 'ovpn' ? 'servers' : 'keys';
    c.problem('empty-tab', { page: 'body', list, tab }, `no ${tab === 'Free Servers' ? 'free' : 'premium'} ${which}`, `"${screen}" shows "Not Available Yet" in its "${tab}" tab`);
  }
}

function checkKeys(keys: { index: number; record: Ss }[], index: ApiData | undefined, c: Collector) {
  const keyless: Ss[] = [];
  for (const { index: i, record } of keys) {
    if (record.title === undefined) c.problem('no-title', at('ss', i, undefined, 'title'), 'the key has no title', 'its row has no title');
    if (record.key === undefined) {
      keyless.push(record);
      continue;
    }
    const label = keyLabel(record);
    if (label !== 'Shadowsock Config' && label !== 'Vmess Config') {
      c.problem('key-label', at('ss', i, record.title, 'key'), 'the key begins with neither "ss:" nor "vmess:" (case counts)', `its row is labelled "${label}", by its vip`);
    }
    if (isRefusedAddress(record.key)) {
      c.problem('address-refused', at('ss', i, record.title, 'key'), 'the web app refuses to open this kind of address', '"Open" shows "Something went wrong !"');
    }
  }
  const content = index?.content;
  const where: Where = { page: 'index', field: 'content' };
  if (content !== undefined && schemeOf(content) === undefined && content.trim() !== '') {
    c.notes.push(relativeNote(where, content));
  }
  if (!index) return;
  const names = keyless.map((k) => `"${titleForWhere(k.title) ?? ''}"`).join(', ');
  if (keyless.length > 0 && (content === undefined || content.trim() === '')) {
    c.problem('no-key-address', where, `no content address, and ${keyless.length} key(s) have no key: ${names}`, '"Open" on those rows has nothing to open');
  } else if (content !== undefined && isRefusedAddress(content)) {
    if (keyless.length > 0) {
      c.problem('address-refused', where, 'the web app refuses to open this kind of address', `"Open" on the rows without a key (${names}) shows "Something went wrong !"`);
    } else {
      c.note('address-unused', where, 'the web app refuses to open this kind of address', 'no key lacks its key, so nothing opens it now');
    }
  }
}

/** A "Show more ..." address the launcher can open: an absolute web address it does not refuse. */
function usableLink(note: string): boolean {
  try {
    const url = new URL(note);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !isRefusedAddress(note);
  } catch {
    return false;
  }
}

async function checkGuide(entries: { index: number; record: Info }[], base: string | undefined, c: Collector, options: CheckOptions) {
  const pictures: { where: Where; address: string }[] = [];
  for (const { index, record } of entries) {
    if (record.title === undefined) {
      c.note('no-caption', at('info', index, undefined, 'title'), 'the entry has no title', 'its picture has no caption');
    }
    if (isLinkNote(record.note) && !usableLink(record.note)) {
      c.problem('link-unusable', at('info', index, record.title, 'note'), 'the note begins with "http" but is no web address', 'its "Show more ..." button cannot open it');
    }
    const where = at('info', index, record.title, 'img');
    if (record.img === undefined || record.img.trim() === '') {
      c.problem('picture', where, 'the entry has no picture address', 'its 180-point picture box stays empty');
      continue;
    }
    const resolved = resolveAddress(record.img, base);
    if (resolved.relative && resolved.ok) c.notes.push(relativeNote(where, record.img));
    if (!resolved.ok) {
      c.problem('not-checked', where, `not fetched: "${record.img}" ${resolved.why}`, relativeApp);
      continue;
    }
    const scheme = schemeOf(resolved.address);
    if (scheme !== 'http' && scheme !== 'https' && scheme !== 'data') {
      c.problem('picture', where, `"${record.img}" is not a web address`, 'its 180-point picture box stays empty');
      continue;
    }
    pictures.push({ where, address: resolved.address });
  }
  if (pictures.length === 0) return;
  if (!options.pictures) {
    c.note('pictures-skipped', { page: 'body', list: 'info' }, `${pictures.length} picture address(es) not fetched (--no-pictures)`, pictureDownload);
    return;
  }
  const distinct = [...new Set(pictures.map((p) => p.address))];
  const fetched = distinct.slice(0, options.picture.most);
  if (distinct.length > fetched.length) {
    const left = distinct.length - fetched.length;
    c.note('pictures-skipped', { page: 'body', list: 'info' }, `${left} more picture address(es) not fetched: one check fetches ${fetched.length}`, pictureDownload);
  }
  const verdicts = await checkPictures(fetched, options.picture);
  for (const p of pictures) {
    const why = verdicts.get(p.address);
    if (why !== undefined) c.problem('picture', p.where, `${p.address} ${why}`, 'its 180-point picture box stays empty');
  }
}

export async function checkCatalogue(input: CheckInput, options: CheckOptions = defaultOptions): Promise<Report> {
  const c = new Collector();
  const base = input.origin ?? (isWebAddress(input.index) ? input.index : undefined);
  const report: Report = {
    index: input.index,
    summary: { indexPage: 'refused', bodyPage: 'not read' },
    problems: c.problems,
    notes: c.notes,
  };

  const indexJson = await readPage('index', input.index, c, options);
  const index = indexJson === undefined ? undefined : readIndexRecord(indexJson, c);
  if (index) {
    report.summary.indexPage = 'read';
    report.summary.version = index.version ?? null;
    const notice = versionNotice(index.version);
    if (notice !== undefined) {
      const what = index.version === undefined ? 'no version' : `version "${index.version}" is not the app's "${appVersion}"`;
      c.problem('version-notice', { page: 'index', field: 'version' }, what, `every download shows "${notice}"`);
    }
  }

  const address = bodyAddress(index, input, base, c);
  if (address === undefined) {
    if (!index) c.note('body-not-read', { page: 'body' }, 'not read, as no index record names it (give it with --body to check it too)', 'never asks for it');
    return report;
  }
  report.body = address;
  report.summary.bodyPage = 'refused';
  const bodyJson = await readPage('body', address, c, options);
  if (bodyJson === undefined) return report;
  const { body, walk } = readBodyRecord(bodyJson, c);
  if (body) {
    report.summary.bodyPage = 'read';
    try {
      const split = splitServers(body);
      report.summary.servers = { free: split.free.length, premium: split.premium.length };
      checkTabs('Servers', split, 'ovpn', c);
    } catch (e) {
      c.problem('no-servers', { page: 'body', field: 'ovpn' }, (e as Error).message, 'cannot split the servers: both tabs of "Servers" stay empty for good');
    }
  }
  checkServers(walk.readable.ovpn, c);

  const keys = walk.readable.ss;
  if (body) {
    const split = splitByVip(body.ss ?? []);
    report.summary.keys = { free: split.free.length, premium: split.premium.length };
    if ((body.ss ?? []).length === 0) {
      c.note('no-keys', { page: 'body', field: 'ss' }, 'the body carries no keys', 'the drawer offers no "Zirko Keys"');
    } else {
      checkTabs('Shadowsock Servers', split, 'ss', c);
    }
    report.summary.guideEntries = (body.info ?? []).length;
    if ((body.info ?? []).length === 0) {
      c.note('no-guide', { page: 'body', field: 'info' }, 'the body carries no guide entries', 'the guide shows "No Update..."');
    }
  }
  checkKeys(keys, index, c);
  await checkGuide(walk.readable.info, base, c, options);
  return report;
}
