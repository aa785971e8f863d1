// `check`: reads the two catalogue pages as the apps do and says, for each
// thing they would not show as written, where it is and what the phone and
// the web app each do about it.
import { checkClientConfig, describeRefusal } from '../src/tunnel_config/client_config';
import { splitByVip, splitServers, versionNotice } from '../src/home/catalogue';
import { configText, isLinkNote, keyLabel } from '../src/home/record_labels';
import type { ApiData, Info, Ovpn, Ss, VpnInfo } from '../src/home/home_model';
import { isRefusedAddress } from '../src/platform/links.web';
import { appVersion } from '../src/settings';
import { bothApps, targets as allTargets, titleForWhere, worstGrade, type Code, type Effects, type Finding, type Found, type Page, type Report, type Target, type Where } from './findings';
import { isWebAddress, loadPage, type Limits } from './load';
import { listsWait, readPageJson, refusedPage } from './page_read';
import { checkPictures } from './pictures';
import { bodyKind, indexKind, walkBody, walkIndex, type BodyWalk, type Walked } from './record_walk';

export interface CheckInput {
  /** Index page: a web address or a file. */
  index: string;
  /** Body page to read in place of the index's `url`. */
  body?: string;
  /** The web app's own page, which its relative addresses resolve against. */
  origin?: string;
}

export interface CheckOptions {
  pictures: boolean;
  /** The apps whose effects grade the findings: a web-only catalogue need not load on the phone. */
  targets: Target[];
  page: Limits;
  /** `most`: distinct pictures fetched in one check, so that a huge guide still ends soon. */
  picture: Limits & { atOnce: number; most: number };
}

export const defaultOptions: CheckOptions = {
  pictures: true,
  targets: [...allTargets],
  page: { timeoutMs: 30_000, maxBytes: 64 * 1024 * 1024 },
  picture: { timeoutMs: 15_000, maxBytes: 16 * 1024 * 1024, atOnce: 4, most: 200 },
};

const schemeOf = (address: string) => /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase();

export const notChecked = 'not checked by this tool';

/**
 * What the web app's relative addresses resolve against: --origin, or else the
 * site of the index page (the home screen's page when the app is served beside it).
 */
export function webBase(input: CheckInput): string | undefined {
  if (input.origin !== undefined) return input.origin;
  return isWebAddress(input.index) ? new URL('/', input.index).href : undefined;
}

/** The web app resolves a relative address against its own page; undefined when this tool cannot tell where that is. */
function resolveForWeb(address: string, base: string | undefined): string | undefined {
  if (base === undefined) return undefined;
  try {
    return new URL(address, base).href;
  } catch {
    return undefined;
  }
}

const phoneNoBase = 'has no page to resolve a relative address against';

/** The two apps on a relative address: the phone cannot use it, the web app resolves it if this tool knows its page. */
function relativeEffects(phoneThen: string, resolved: string | undefined, orElse = ''): Effects {
  return {
    phone: { grade: 'problem', text: `${phoneNoBase}, so ${phoneThen}` },
    web:
      resolved === undefined
        ? { grade: 'unchecked', text: `${notChecked}: give the web app's page with --origin to resolve it${orElse}` }
        : { grade: 'note', text: `resolves it against its own page, to ${resolved}` },
  };
}

class Collector {
  readonly found: Found[] = [];
  add(code: Code, where: Where, what: string, effects: Effects) {
    this.found.push({ code, where, what, effects });
  }
  both(code: Code, where: Where, what: string, grade: Finding['grade'], text: string) {
    this.add(code, where, what, bothApps(grade, text));
  }
  walked(walk: Walked, page: Page) {
    for (const w of walk.wrong) this.both('wrong-type', w.where, w.detail, 'problem', refusedPage(page));
    for (const u of walk.unknown) {
      const hint = u.suggestion === undefined ? '' : ` (did you mean "${u.suggestion}"?)`;
      this.both('unknown-key', u.where, `unknown key${hint}`, 'note', 'ignores it');
    }
  }
}

async function readPage(page: Page, address: string, c: Collector, options: CheckOptions): Promise<unknown> {
  const loaded = await loadPage(address, options.page);
  if (!loaded.ok) {
    if (loaded.limit) c.both('not-checked', { page }, `${address} ${loaded.why}`, 'unchecked', `${notChecked}: the apps set no such limit`);
    else c.both('page-unreadable', { page }, `${address} ${loaded.why}`, 'problem', refusedPage(page));
    return undefined;
  }
  if (loaded.status !== 200) {
    c.both('page-unreadable', { page }, `${address} answered HTTP ${loaded.status}; the apps take only 200`, 'problem', refusedPage(page));
    return undefined;
  }
  const read = readPageJson(page, loaded.bytes, loaded.contentType, loaded.fromFile);
  c.found.push(...read.findings);
  return read.json;
}

function readIndexRecord(json: unknown, c: Collector): ApiData | undefined {
  const walk = walkIndex(json);
  c.walked(walk, 'index');
  try {
    return indexKind.fromJson(json);
  } catch (e) {
    // The walk names every wrong value; should it ever miss the app's reason, say that one.
    if (walk.wrong.length === 0) c.both('wrong-type', { page: 'index' }, (e as Error).message, 'problem', refusedPage('index'));
    return undefined;
  }
}

/** Dotted numbers above the app's own: the announcement the notice is for. */
function isNewerVersion(version: string): boolean {
  const parts = (v: string) => (/^\d+(\.\d+)*$/.test(v) ? v.split('.').map(Number) : undefined);
  const announced = parts(version);
  const own = parts(appVersion);
  if (!announced || !own) return false;
  for (let i = 0; i < Math.max(announced.length, own.length); i++) {
    const a = announced[i] ?? 0;
    const b = own[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

function checkVersion(index: ApiData, c: Collector) {
  const notice = versionNotice(index.version);
  if (notice === undefined) return;
  const where: Where = { page: 'index', field: 'version' };
  if (index.version !== undefined && isNewerVersion(index.version)) {
    c.both('version-notice', where, `announces version "${index.version}", newer than the app's "${appVersion}"`, 'note', `every download shows "${notice}"`);
    return;
  }
  const what = index.version === undefined ? 'no version' : `version "${index.version}" is not the app's "${appVersion}", nor a newer one`;
  c.both('version-notice', where, what, 'problem', `every download shows "${notice}"`);
}

/** Where the body page is, for the apps and for this tool. */
function bodyAddress(index: ApiData | undefined, input: CheckInput, base: string | undefined, c: Collector): string | undefined {
  const where: Where = { page: 'index', field: 'url' };
  const url = index?.url;
  if (!index) return input.body;
  if (url === undefined || url.trim() === '') {
    c.both('no-body-address', where, 'the index names no body page', 'problem', `the body request fails: ${listsWait}`);
    return input.body;
  }
  if (schemeOf(url) !== undefined) {
    if (isWebAddress(url)) return input.body ?? url;
    c.both('page-unreadable', where, `"${url}" is not a web address`, 'problem', refusedPage('body'));
    return input.body;
  }
  const resolved = resolveForWeb(url, base);
  const effects = relativeEffects(`it asks for no body page: ${listsWait}`, resolved, ', or the body page with --body');
  // As with an absolute url, --body says which page that is.
  if (resolved === undefined && input.body !== undefined) effects.web = { grade: 'note', text: 'resolves it against its own page; this check read the body page given with --body' };
  c.add('relative-address', where, `"${url}" is a relative address`, effects);
  return input.body ?? resolved;
}

function readBodyRecord(json: unknown, c: Collector): { body?: VpnInfo; walk: BodyWalk } {
  const walk = walkBody(json);
  c.walked(walk, 'body');
  let body: VpnInfo | undefined;
  try {
    body = bodyKind.fromJson(json);
  } catch (e) {
    // The walk names every wrong value; should it ever miss the app's reason, say that one.
    if (walk.wrong.length === 0) c.both('wrong-type', { page: 'body' }, (e as Error).message, 'problem', refusedPage('body'));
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

// The phone hands the config to its own engine as written; what that engine makes of it is not seen here.

function checkServers(servers: { index: number; record: Ovpn }[], c: Collector) {
  for (const { index, record } of servers) {
    if (record.title === undefined) {
      c.both('no-title', at('ovpn', index, undefined, 'title'), 'the server has no title', 'problem', 'its row has no name, and the tunnel is called "Zirko | "');
    }
    if (record.cfg === undefined || record.cfg.trim() === '') {
      c.both('no-cfg', at('ovpn', index, record.title, 'cfg'), 'the server has no config', 'problem', 'the engine gets an empty config: connecting to it fails');
      continue;
    }
    const checked = checkClientConfig(configText(record));
    if (!checked.ok) {
      c.add('config-refused', { ...at('ovpn', index, record.title, 'cfg'), ...(checked.refusal.line > 0 ? { line: checked.refusal.line } : {}) }, describeRefusal(checked.refusal), {
        // Both run the same check (src/tunnel_config/), so both refuse it.
        phone: { grade: 'problem', text: 'the app refuses it: connecting ends in ERROR' },
        web: { grade: 'problem', text: 'the agent refuses it: connecting ends in ERROR' },
      });
      continue;
    }
    for (const dropped of checked.dropped) {
      c.add('config-dropped', { ...at('ovpn', index, record.title, 'cfg'), line: dropped.line }, `${dropped.directive}: ${dropped.why}`, {
        phone: { grade: 'note', text: 'the app leaves this line out' },
        web: { grade: 'note', text: 'the agent leaves this line out' },
      });
    }
  }
}

function checkTabs(screen: string, split: { free: unknown[]; premium: unknown[] }, list: 'ovpn' | 'ss', c: Collector) {
  for (const [tab, items] of [['Free Servers', split.free], ['Premium Servers', split.premium]] as const) {
    if (items.length > 0) continue;
    const which = list === 'ovpn' ? 'servers' : 'keys';
    // A catalogue may well have nothing premium; an empty free tab is what every user sees first.
    const grade = tab === 'Free Servers' ? 'problem' : 'note';
    c.both('empty-tab', { page: 'body', list, tab }, `no ${tab === 'Free Servers' ? 'free' : 'premium'} ${which}`, grade, `"${screen}" shows "Not Available Yet" in its "${tab}" tab`);
  }
}

// The phone hands an address to the app registered for its kind; which one that is, is the phone's.
const phoneOpens = { grade: 'unchecked' as const, text: `${notChecked}: the phone hands it to the app registered for its kind` };

function checkKeys(keys: { index: number; record: Ss }[], index: ApiData | undefined, base: string | undefined, c: Collector) {
  const keyless: Ss[] = [];
  for (const { index: i, record } of keys) {
    if (record.title === undefined) c.both('no-title', at('ss', i, undefined, 'title'), 'the key has no title', 'problem', 'its row has no title');
    if (record.key === undefined) {
      keyless.push(record);
      continue;
    }
    const label = keyLabel(record);
    if (label !== 'Shadowsock Config' && label !== 'Vmess Config') {
      // "SS:" or "VMESS:" is the maker's slip; another scheme is a key of its own kind.
      const slip = /^(ss|vmess):/i.test(record.key);
      const what = slip ? 'the key begins with "ss:" or "vmess:" in other letters (case counts)' : 'the key begins with neither "ss:" nor "vmess:"';
      c.both('key-label', at('ss', i, record.title, 'key'), what, slip ? 'problem' : 'note', `its row is labelled "${label}", by its vip`);
    }
    if (isRefusedAddress(record.key)) {
      c.add('address-refused', at('ss', i, record.title, 'key'), 'an address the web app refuses to open', {
        phone: phoneOpens,
        web: { grade: 'problem', text: '"Open" shows "Something went wrong !"' },
      });
    }
  }
  const content = index?.content;
  const where: Where = { page: 'index', field: 'content' };
  if (!index) return;
  const names = keyless.map((k) => `"${titleForWhere(k.title) ?? ''}"`).join(', ');
  if (keyless.length > 0 && (content === undefined || content.trim() === '')) {
    c.both('no-key-address', where, `no content address, and ${keyless.length} key(s) have no key: ${names}`, 'problem', '"Open" on those rows has nothing to open');
  } else if (content !== undefined && content.trim() !== '' && schemeOf(content) === undefined) {
    // Neither app can hand a relative address to another application.
    const what = `"${content}" is a relative address`;
    if (keyless.length > 0) {
      c.add('relative-address', where, what, {
        phone: { grade: 'problem', text: `${phoneNoBase}, so "Open" on the rows without a key (${names}) fails` },
        web: { grade: 'problem', text: `opens only whole addresses: "Open" on the rows without a key (${names}) shows "Something went wrong !"` },
      });
    } else {
      c.both('address-unused', where, `${what}, which no app can open`, 'note', 'no key lacks its key, so nothing opens it now');
    }
  } else if (content !== undefined && isRefusedAddress(content)) {
    if (keyless.length > 0) {
      c.add('address-refused', where, 'an address the web app refuses to open', {
        phone: phoneOpens,
        web: { grade: 'problem', text: `"Open" on the rows without a key (${names}) shows "Something went wrong !"` },
      });
    } else {
      c.both('address-unused', where, 'an address the web app refuses to open', 'note', 'no key lacks its key, so nothing opens it now');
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

const emptyBox = 'its 180-point picture box stays empty';

async function checkGuide(entries: { index: number; record: Info }[], base: string | undefined, c: Collector, options: CheckOptions) {
  // Each fetch stands for the targets that would ask for that address.
  const pictures: { where: Where; address: string | undefined; for: Target[] }[] = [];
  for (const { index, record } of entries) {
    if (record.title === undefined) {
      c.both('no-caption', at('info', index, undefined, 'title'), 'the entry has no title', 'note', 'its picture has no caption');
    }
    if (isLinkNote(record.note) && !usableLink(record.note)) {
      c.both('link-unusable', at('info', index, record.title, 'note'), 'the note begins with "http" but is no web address', 'problem', 'its "Show more ..." button cannot open it');
    }
    const where = at('info', index, record.title, 'img');
    if (record.img === undefined || record.img.trim() === '') {
      c.both('picture', where, 'the entry has no picture address', 'problem', emptyBox);
      continue;
    }
    if (schemeOf(record.img) === undefined) {
      const resolved = resolveForWeb(record.img, base);
      const effects = relativeEffects(emptyBox, resolved);
      // Not fetched anyway: where it would resolve to is no question of this check.
      if (resolved === undefined && !options.pictures) effects.web = { grade: 'note', text: 'resolves it against its own page (not fetched: --no-pictures)' };
      c.add('relative-address', where, `"${record.img}" is a relative address`, effects);
      pictures.push({ where, address: resolved, for: ['web'] });
      continue;
    }
    const scheme = schemeOf(record.img);
    if (scheme !== 'http' && scheme !== 'https' && scheme !== 'data') {
      c.both('picture', where, `"${record.img}" is not a web address`, 'problem', emptyBox);
      continue;
    }
    pictures.push({ where, address: record.img, for: ['phone', 'web'] });
  }
  if (pictures.length === 0) return;
  const skipped = (what: string) =>
    c.both('pictures-skipped', { page: 'body', list: 'info' }, what, 'note', 'downloads each picture when its entry scrolls into view');
  if (!options.pictures) {
    skipped(`${pictures.length} picture address(es) not fetched (--no-pictures)`);
    return;
  }
  const distinct = [...new Set(pictures.flatMap((p) => (p.address === undefined ? [] : [p.address])))];
  const fetched = distinct.slice(0, options.picture.most);
  if (distinct.length > fetched.length) {
    skipped(`${distinct.length - fetched.length} more picture address(es) not fetched: one check fetches ${fetched.length}`);
  }
  const verdicts = await checkPictures(fetched, options.picture);
  for (const p of pictures) {
    const fault = p.address === undefined ? undefined : verdicts.get(p.address);
    if (fault === undefined) continue;
    const effect = fault.limit ? { grade: 'unchecked' as const, text: `${notChecked}: the apps set no such limit` } : { grade: 'problem' as const, text: emptyBox };
    c.add(fault.limit ? 'not-checked' : 'picture', p.where, `${p.address} ${fault.why}`, Object.fromEntries(p.for.map((t) => [t, effect])));
  }
}

/** Each finding graded by the worst effect among the targets checked; the rest keep their effects for the record. */
export function gradeFindings(found: Found[], checked: readonly Target[]): Pick<Report, 'problems' | 'unchecked' | 'notes'> {
  const out: Pick<Report, 'problems' | 'unchecked' | 'notes'> = { problems: [], unchecked: [], notes: [] };
  for (const f of found) {
    const effects: Effects = {};
    for (const actor of [...checked, 'build'] as const) if (f.effects[actor]) effects[actor] = f.effects[actor];
    const grade = worstGrade(effects, [...checked, 'build']);
    const finding: Finding = { ...f, grade, effects };
    if (grade === 'problem') out.problems.push(finding);
    else if (grade === 'unchecked') out.unchecked.push(finding);
    else out.notes.push(finding);
  }
  return out;
}

export async function checkCatalogue(input: CheckInput, options: CheckOptions = defaultOptions): Promise<Report> {
  return (await inspectCatalogue(input, options)).report;
}

/** The check's report, and the servers whose records read, for the probe. */
export async function inspectCatalogue(input: CheckInput, options: CheckOptions): Promise<{ report: Report; servers: { index: number; record: Ovpn }[] }> {
  const c = new Collector();
  const servers: { index: number; record: Ovpn }[] = [];
  const base = webBase(input);
  const report: Report = {
    index: input.index,
    targets: options.targets,
    summary: { indexPage: 'refused', bodyPage: 'not read' },
    problems: [],
    unchecked: [],
    notes: [],
  };
  const finish = () => ({ report: Object.assign(report, gradeFindings(c.found, options.targets)), servers });

  const indexJson = await readPage('index', input.index, c, options);
  const index = indexJson === undefined ? undefined : readIndexRecord(indexJson, c);
  if (index) {
    report.summary.indexPage = 'read';
    report.summary.version = index.version ?? null;
    checkVersion(index, c);
  }

  const address = bodyAddress(index, input, base, c);
  if (address === undefined) {
    if (!index) c.both('body-not-read', { page: 'body' }, 'not read, as no index record names it (give it with --body to check it too)', 'note', 'never asks for it');
    return finish();
  }
  report.body = address;
  report.summary.bodyPage = 'refused';
  const bodyJson = await readPage('body', address, c, options);
  if (bodyJson === undefined) return finish();
  const { body, walk } = readBodyRecord(bodyJson, c);
  if (body) {
    report.summary.bodyPage = 'read';
    try {
      const split = splitServers(body);
      report.summary.servers = { free: split.free.length, premium: split.premium.length };
      checkTabs('Servers', split, 'ovpn', c);
    } catch (e) {
      c.both('no-servers', { page: 'body', field: 'ovpn' }, (e as Error).message, 'problem', 'cannot split the servers: both tabs of "Servers" stay empty for good');
    }
  }
  checkServers(walk.readable.ovpn, c);
  if (body) servers.push(...walk.readable.ovpn);

  const keys = walk.readable.ss;
  if (body) {
    const split = splitByVip(body.ss ?? []);
    report.summary.keys = { free: split.free.length, premium: split.premium.length };
    if ((body.ss ?? []).length === 0) {
      c.both('no-keys', { page: 'body', field: 'ss' }, 'the body carries no keys', 'note', 'the drawer offers no "Zirko Keys"');
    } else {
      checkTabs('Shadowsock Servers', split, 'ss', c);
    }
    report.summary.guideEntries = (body.info ?? []).length;
    if ((body.info ?? []).length === 0) {
      c.both('no-guide', { page: 'body', field: 'info' }, 'the body carries no guide entries', 'note', 'the guide shows "No Update..."');
    }
  }
  checkKeys(keys, index, base, c);
  await checkGuide(walk.readable.info, base, c, options);
  return finish();
}
