/*
 * Opens the app once through openApp and runs two checks on the same page: the first judges what
 * the initial load showed and logged, the second reloads it and gathers warnings of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openApp, screenshot, type AppSession } from './support/app';

describe('the app served by npm start', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
  });
  after(() => app?.close());

  test('shows the home screen without console errors', async () => {
    await app.page.getByText('Zirko VPN').first().waitFor();
    await app.page.getByText('Status : ', { exact: false }).first().waitFor();
    assert.equal(await app.page.title(), 'Zirko VPN');
    assert.equal(await app.page.getAttribute('html', 'lang'), 'en-US');
    await screenshot(app.page, 'smoke-home');
    // collectErrors records warnings as well as errors, so either fails this check.
    assert.deepEqual(app.errors, []);
  });

  test('loads without warnings from the toolkit', async () => {
    const warnings: string[] = [];
    // The listener goes on before the reload, so messages logged while the page loads are counted.
    app.page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await app.page.reload();
    await app.page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    // The halo's first pulses have run by now.
    await app.page.waitForTimeout(1000);
    assert.deepEqual(warnings, []);
  });
});
