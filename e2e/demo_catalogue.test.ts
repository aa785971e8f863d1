// The built-in demo catalogue as the web app shows it, and the web launcher's
// refusal of addresses that would run in the app's own page.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { guidePage } from './pages/guide';
import { keysPage } from './pages/keys';
import { serversPage } from './pages/servers';
import { openApp, root, screenshot, type AppSession } from './support/app';

describe('the demo catalogue', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
  });
  // `app` is still undefined when openApp fails in `before`, hence the `?.`.
  after(() => app?.close());

  test('lists its free and premium servers', async () => {
    const { page } = app;
    const list = serversPage(page);
    await list.openFromHome();
    for (const title of ['Frankfurt', 'Amsterdam', 'Singapore', 'Gift Server']) await list.row(title).waitFor();
    await screenshot(page, 'demo-servers-free');
    await list.showTab('Premium Servers', 'New York');
    for (const title of ['Tokyo', 'London']) await list.row(title).waitFor();
    await screenshot(page, 'demo-servers-premium');
    await page.getByLabel('Back', { exact: true }).click();
    // Both tests share one page, and the next one starts by opening the drawer, so the server list
    // has to be gone first.
    await list.title.waitFor({ state: 'detached' });
  });

  test('shows its proxy keys and its guide with the shipped pictures', async () => {
    const { page } = app;
    const keys = keysPage(page);
    await keys.openFromDrawer();
    await keys.row('Frankfurt Shadowsocks').waitFor();
    await keys.row('More free keys').waitFor();
    await screenshot(page, 'demo-keys');
    await keys.back.click();
    await keys.title.waitFor({ state: 'detached' });

    const guide = guidePage(page);
    await guide.openFromDrawer();
    await guide.caption('Pick a server').waitFor();
    // A picture that failed to load is also `complete`, so only a natural width above 0 shows that
    // it was decoded. The caption can be there before the pictures are.
    await page.waitForFunction(() => [...document.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length >= 2);
    const loaded = await guide.loadedPictures();
    assert.ok(loaded.includes('/demo/img/servers.png'), loaded.join(', '));
    assert.ok(loaded.includes('/demo/img/connect.png'), loaded.join(', '));
    await screenshot(page, 'demo-guide');
    assert.deepEqual(app.errors, []);
  });
});

describe('links the web app refuses to open', () => {
  let app: AppSession;
  let demoDir: string;
  // The second entry counts on browsers dropping leading spaces and ignoring the case of a scheme.
  // The last one would pass a check that only looks for "http" at the start. The data: page sets
  // the flag through `opener`, as it would run in a window of its own.
  const refused = [
    'javascript:window.__zirkoRan = true',
    '  JavaScript:window.__zirkoRan = true',
    'data:text/html,<script>opener.__zirkoRan = true</script>',
    // No outside address: the browser would open a page of the app's own origin.
    '/demo/index.html',
    'httpnot-an-address',
  ];
  const outside = 'https://keys.zirko.example/page';
  // Works on a copy of the demo folder, so the shipped catalogue stays as it is. Only the `ss`
  // list is replaced; the rest of the body is kept.
  before(async () => {
    demoDir = mkdtempSync(join(tmpdir(), 'cat-demo-'));
    cpSync(join(root, 'demo'), demoDir, { recursive: true });
    const bodyFile = join(demoDir, 'body.html');
    const page = readFileSync(bodyFile, 'utf8');
    const json = /<ptha>([\s\S]*)<\/ptha>/.exec(page)![1]!;
    const body = JSON.parse(json) as { ss: object[] };
    body.ss = [
      ...refused.map((key, i) => ({ title: `Trap ${i}`, flag: '', key, vip: false, copyable: false })),
      { title: 'Outside page', flag: '', key: outside, vip: false, copyable: false },
    ];
    // The replacement is a function because `replace` gives `$` sequences in a replacement string
    // a special meaning, which could corrupt the JSON.
    writeFileSync(bodyFile, page.replace(json, () => JSON.stringify(body)));
    app = await openApp({ demoDir });
  });
  after(async () => {
    await app?.close();
    rmSync(demoDir, { recursive: true, force: true });
  });

  test('a javascript:, data: or incomplete key is not opened and the failure message shows', async () => {
    const { page } = app;
    // The route is set on the context, not the page, so that it also covers the new tab. The
    // answer comes from the test, with no network needed.
    await page.context().route(outside, (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }));
    const keys = keysPage(page);
    await keys.openFromDrawer();
    // The key row is drawn as a disabled pressable (aria-disabled) around its
    // buttons, which Playwright reads as disabled buttons: a real click still works.
    const click = { force: true };
    for (let i = 0; i < refused.length; i++) {
      await keys.open(`Trap ${i}`).click(click);
      await page.getByText('Something went wrong !', { exact: true }).waitFor();
      // Without this wait, the message left by one trap would satisfy the check for the next.
      await page.getByText('Something went wrong !', { exact: true }).waitFor({ state: 'detached' });
    }
    assert.equal(await page.evaluate(() => (window as { __zirkoRan?: boolean }).__zirkoRan), undefined);
    // The flag shows only that no script ran. The two entries without a script set no flag, so the
    // page count is what proves that they opened nothing.
    assert.equal(page.context().pages().length, 1);
    await screenshot(page, 'demo-refused-link');

    // The wait is set up before the click, since a tab that opened earlier would be missed.
    const opened = page.context().waitForEvent('page');
    await keys.open('Outside page').click(click);
    const other = await opened;
    await other.waitForLoadState();
    assert.equal(other.url(), outside);
    // A null opener means that the outside page has no handle on the app's window.
    assert.equal(await other.evaluate(() => window.opener), null);
    await other.close();
  });
});
