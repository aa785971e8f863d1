// The guide screen, by what it shows.
import type { Page } from 'playwright-core';

export function guidePage(page: Page) {
  // The same text can occur more than once, and a locator matching several elements makes a
  // single-element action throw; last() takes the final one in document order.
  const title = page.getByText('Guide', { exact: true }).last();
  return {
    title,
    caption: (text: string) => page.getByText(text, { exact: true }),
    picture: (caption: string) => page.getByLabel(`Picture ${caption}`, { exact: true }),
    showMore: page.getByText('Show more ...'),
    noUpdate: page.getByText('No Update...'),
    back: page.getByLabel('Back', { exact: true }),
    async openFromDrawer() {
      await page.getByLabel('Open menu').click();
      await page.getByText('Guide', { exact: true }).click();
      // Either label ends the wait; first() is needed because both may match at once, and waitFor
      // throws on two matches.
      await page.getByLabel('Refresh servers').or(page.getByLabel('Back', { exact: true })).first().waitFor();
    },
    /** Every picture element on the page that the browser has fully decoded. */
    loadedPictures: () =>
      page.evaluate(() =>
        [...document.querySelectorAll('img')]
          .filter((img) => img.complete && img.naturalWidth > 0)
          .map((img) => new URL(img.src).pathname),
      ),
  };
}
