// On web no advertisement ever loads: the screens have no foot band and no
// "Advertisement" region; that the bundle carries no advertising code is
// checked in web_bundle.test.ts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openApp, screenshot, type AppSession } from './support/app';

describe('the home screen on web', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
  });
  after(() => app?.close());

  test('has no band and no Advertisement region, on home or the lists: the screen reaches the foot', async () => {
    const { page } = app;
    await page.getByText('Status : DISCONNECTED', { exact: true }).waitFor();
    for (const at of ['/', '/servers', '/keys']) {
      await page.goto(new URL(at, app.agent.url).href);
      await page.getByRole('main').last().waitFor();
      assert.equal(await page.getByTestId('banner-band').count(), 0, at);
      assert.equal(await page.getByRole('region', { name: 'Advertisement' }).count(), 0, at);
      const main = await page.getByRole('main').last().boundingBox();
      assert.equal(Math.round((main?.y ?? 0) + (main?.height ?? 0)), page.viewportSize()?.height, at);
    }
    await screenshot(page, 'ads-home-no-band');
    assert.deepEqual(app.errors, []);
  });
});
