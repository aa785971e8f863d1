// The OpenVPN server list, by what it shows.
import type { Locator, Page } from 'playwright-core';
import { wordsIn } from '../support/names';
import { homePage } from './home';

type TabName = 'Free Servers' | 'Premium Servers';

/** The tab pair both lists share. */
export function tabPair(page: Page) {
  return {
    tab: (name: TabName) => page.getByRole('tab', { name }),
    /** Taps a tab and waits until its page has slid fully into place. */
    async showTab(name: TabName, firstRow: string) {
      await page.getByRole('tab', { name }).click();
      await page.getByRole('tab', { name, selected: true }).waitFor();
      await settled(page, page.getByText(firstRow, { exact: true }).last());
    },
  };
}

export function serversPage(page: Page) {
  const title = page.getByText('Servers', { exact: true });
  return {
    title,
    ...tabPair(page),
    /** A row, a button named by what it shows ("🇫🇷 Paris France PREMIUM"); the home card behind is hidden. */
    row: (serverTitle: string) => page.getByRole('button', { name: wordsIn(serverTitle) }),
    premiumRows: page.getByRole('button', { name: /PREMIUM$/ }),
    refresh: page.getByLabel('Refresh servers'),
    updating: page.getByText('Updating servers...'),
    /** What a failed download says, over the last catalogue or alone. */
    failure: page.getByText(/^(The server download failed|Could not update the servers): /),
    retry: page.getByRole('button', { name: 'Retry', exact: true }),
    notAvailable: page.getByText('Not Available Yet'),
    /** From the home screen's server card, which opens the list while no tunnel is up. */
    async openFromHome() {
      await homePage(page).serverCard.click();
      await title.waitFor();
    },
  };
}

/** Waits until the element stops moving between two animation frames. */
async function settled(page: Page, element: Locator) {
  await element.waitFor();
  for (;;) {
    const before = await element.boundingBox();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await element.boundingBox();
    if (before && after && before.x === after.x) return;
  }
}
