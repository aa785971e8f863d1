/** @jest-environment ./testing/platform/http_env.js */
// Pages built from a source file read back as the source, whatever its texts hold.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readBodyPage, readIndexPage } from '../src/home/catalogue';
import { cutEnvelope } from '../src/home/envelope';
import { ApiData, VpnInfo } from '../src/home/home_model';
import { useNodeFetch } from '../testing/platform/local_server';
import { buildCatalogue } from './build';
import { defaultOptions } from './check';

/**
 * The picture travels inside its own address, so the guide entry depends on no picture server.
 */
const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The inline `<ca>` block puts "<" into an ordinary config, so escaping matters even for a source
 * with no stray envelope tags.
 */
const cfg = 'client\ndev tun\nremote 203.0.113.10 1194\n<ca>\n-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n</ca>';

/** Every text that could break an envelope by hand, in the places makers put them. */
const source = {
  index: { url: 'https://zirko.example/body.html', status: 'ok', content: 'https://zirko.example/keys', version: '2.0.1', force: false, urltwo: null },
  body: {
    ovpn: [
      { title: 'Frankfurt <ptha>', note: 'Germany </ptha> UDP', flag: '🇩🇪', cfg, name: 'u', pw: 'p<w>', vip: false },
      { title: 'Tokyo', note: '<!doctype html>\n<html lang="en">', flag: '🇯🇵', cfg: `# </ptha>\n${cfg}`, vip: true },
    ],
    ss: [
      { title: 'SS', flag: '', key: 'ss://YWVzLTI1Ni1nY206eA@203.0.113.70:8388#</ptha>', vip: false, copyable: true },
      { title: 'VMess', flag: '🇯🇵', key: 'vmess://eyJ2IjoiMiJ9', vip: true, copyable: true },
    ],
    info: [{ title: 'Pick <b>one</b>', note: 'Tap a server.', img: picture }],
  },
};

/**
 * Set in `beforeAll`, so code that runs while the tests are still being collected, such as the
 * rows of a `test.each` table, can't use it directly.
 */
let folder: string;
let undoFetch: () => void;
beforeAll(() => {
  undoFetch = useNodeFetch();
  folder = mkdtempSync(join(tmpdir(), 'catalogue-build-'));
});
afterAll(() => {
  undoFetch();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns the path so that a call can stand directly as an argument. Writing the same name again
 * replaces the earlier text.
 */
const writeSource = (name: string, text: string) => {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
};

describe('build', () => {
  test('writes pages the app reads back as the source, with no "<" between the tags, and checks them', async () => {
    // This folder doesn't exist yet; `buildCatalogue` creates it.
    const out = join(folder, 'good');
    const { written, report } = await buildCatalogue(writeSource('good.json', JSON.stringify(source)), out, defaultOptions);
    // The index comes first in the result although the body is written first. That write order
    // means a new index is not in place before the body it goes with.
    expect(written).toEqual([join(out, 'index.html'), join(out, 'body.html')]);
    const page = (name: string) => new Uint8Array(readFileSync(join(out, name)));
    // Both sides pass through the app's model and back to JSON, so the comparison is about what
    // the app ends up holding and not about spacing or escapes in the file.
    expect(readIndexPage(page('index.html'), 'text/html; charset=utf-8').toJson()).toEqual(ApiData.fromJson(source.index).toJson());
    expect(readBodyPage(page('body.html'), 'text/html; charset=utf-8').toJson()).toEqual(VpnInfo.fromJson(source.body).toJson());
    for (const name of ['index.html', 'body.html']) expect(cutEnvelope(readFileSync(join(out, name), 'utf8'))).not.toContain('<');
    expect(report.problems).toEqual([]);
    // Each list holds one record with `vip` false and one with `vip` true, hence one free and one
    // premium in both counts.
    expect(report.summary).toMatchObject({ servers: { free: 1, premium: 1 }, keys: { free: 1, premium: 1 }, guideEntries: 1 });
  });

  test.each([
    ['values the app would refuse', JSON.stringify({ ...source, body: { ...source.body, ovpn: [{ title: 'A', vip: 'true' }] } }), [{ code: 'wrong-type', where: { page: 'body', list: 'ovpn', index: 0, title: 'A', field: 'vip' } }]],
    ['text that is no JSON', '{\n  "index": {,\n}', [{ code: 'source', where: { page: 'source', line: 2 } }]],
    ['no "index" and "body" sections', JSON.stringify(source.body), [{ code: 'source', where: { page: 'source' } }]],
  ])('a source with %s writes nothing and says where', async (_what, text, problems) => {
    // The rows can share one folder name because none of them may create it.
    const out = join(folder, 'refused');
    const { written, report } = await buildCatalogue(writeSource('refused.json', text), out, defaultOptions);
    expect(written).toEqual([]);
    // The folder is made only after the source has passed every test, so a refusal leaves no empty
    // folder behind. The assertion below compares the whole `effects` object, so an entry for the
    // phone or the web app would fail it.
    expect(existsSync(out)).toBe(false);
    // Under build's own name: the apps never see this source.
    expect(report.problems).toEqual(problems.map((p) => expect.objectContaining({ ...p, effects: { build: expect.objectContaining({ grade: 'problem' }) } })));
  });
});

/** The command as a maker runs it. */
function catalogueCommand(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // Runs under the same Node binary as the tests, from the parent of this folder, because the
    // script path `catalogue/main.ts` is relative to it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'catalogue/main.ts', ...args], { cwd: join(__dirname, '..') });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // 'close' comes after both output streams have ended, while 'exit' may come earlier and cut
    // the collected text short.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

// The exit code is part of the contract: 0 when no problem is found, 1 when there are problems, 2
// when the command line itself is unusable.
describe('npm run catalogue', () => {
  // Arguments are functions because `folder` is still unset when this table is built. Row order
  // matters: the first row builds the `cli` folder, and later rows read its pages. The second row
  // hands `build` an HTML page, which fails as JSON.
  test.each([
    ['build of a good source', 0, () => ['build', join(folder, 'cli.json'), '--out', join(folder, 'cli')], /^build: wrote .*index\.html and .*body\.html\n\n.*No problems: the phone and the web app show everything/s],
    ['build of a source the apps refuse', 1, () => ['build', join(folder, 'older.html'), '--out', join(folder, 'none')], /^build: wrote nothing\.\n1 problem in .*\n {2}1\. source\n.*\n {5}build: writes nothing\n$/],
    ['check --json of what it built', 0, () => ['check', join(folder, 'cli', 'index.html'), '--body', join(folder, 'cli', 'body.html'), '--json'], /^\{\n {2}"ok": true,/],
    ['check of a page announcing a newer version', 0, () => ['check', join(folder, 'newer.html'), '--body', join(folder, 'cli', 'body.html')], /No problems.*\n {2}- index version\n {5}announces version "2\.0\.2", newer/s],
    ['check of a page announcing an older version', 1, () => ['check', join(folder, 'older.html'), '--body', join(folder, 'cli', 'body.html')], /1 problem:\n {2}1\. index version\n/],
    ['check of a relative body address from a file', 1, () => ['check', join(folder, 'relative.html'), '--body', join(folder, 'cli', 'body.html')], /1 problem:\n {2}1\. index url\n.*\n {5}phone: has no page to resolve a relative address against/],
    ['check of it for the web app alone', 0, () => ['check', join(folder, 'relative.html'), '--body', join(folder, 'cli', 'body.html'), '--target', 'web'], /No problems: the web app shows everything/],
    ['check for a target that does not exist', 2, () => ['check', join(folder, 'relative.html'), '--target', 'tv'], /^$/],
    ['probe with no server at a time', 2, () => ['probe', join(folder, 'newer.html'), '--at-once', '0'], /^$/],
    ['probe of a catalogue whose body does not read', 1, () => ['probe', join(folder, 'newer.html'), '--body', join(folder, 'missing.html')], /\nNo server probed: the body page does not read/],
    ['a misspelt command', 2, () => ['chek'], /^$/],
    ['check given two index pages', 2, () => ['check', 'a.html', 'b.html'], /^$/],
  ])('%s exits with %i', async (_what, code, args, stdout) => {
    // The inputs are written anew for every row, but the built `cli` pages come only from the
    // first row, so a later row run alone would not find them.
    writeSource('cli.json', JSON.stringify(source));
    // The source says 2.0.1, so 2.0.2 here is announced as newer and passes with a note, while 1.9
    // below is older and counts as a problem.
    writeSource('newer.html', `<p>x</p><ptha>${JSON.stringify({ ...source.index, version: '2.0.2' })}</ptha>`);
    writeSource('older.html', `<p>x</p><ptha>${JSON.stringify({ ...source.index, version: '1.9' })}</ptha>`);
    // The index is read from a file, so this relative address has no web page to resolve against.
    // That is a problem for the phone but not when only the web app is checked.
    writeSource('relative.html', `<p>x</p><ptha>${JSON.stringify({ ...source.index, url: 'body.html' })}</ptha>`);
    const run = await catalogueCommand(args());
    // The three results are compared together. Usage errors leave stdout empty and explain
    // themselves on stderr; other runs, even those that find problems, must leave stderr empty.
    expect(run).toEqual({ code, stdout: expect.stringMatching(stdout), stderr: code === 2 ? expect.stringContaining('Usage:') : '' });
  });
});
