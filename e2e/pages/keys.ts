// The proxy key list, by what it shows.
import type { Page } from 'playwright-core';
import { tabPair } from './servers';

export function keysPage(page: Page) {
  const title = page.getByText('Shadowsock Servers', { exact: true });
  return {
    title,
    ...tabPair(page),
    row: (keyTitle: string) => page.getByText(keyTitle, { exact: true }),
    copy: (keyTitle: string) => page.getByLabel(`Copy key ${keyTitle}`, { exact: true }),
    open: (keyTitle: string) => page.getByLabel(`Open key ${keyTitle}`, { exact: true }),
    copied: page.getByText('Key Copied to Clipboard !'),
    /** The part of a row beside its buttons, which shows the key as a QR code; named "title, label". */
    keyArea: (keyTitle: string, label: string) => page.getByRole('group', { name: `${keyTitle}, ${label}`, exact: true }),
    qrDialog: (keyTitle: string) => page.getByRole('dialog', { name: `QR code for ${keyTitle}` }),
    qrCode: page.getByRole('img', { name: 'QR code of the key' }),
    back: page.getByLabel('Back', { exact: true }),
    async openFromDrawer() {
      await page.getByLabel('Open menu').click();
      await page.getByText('Zirko Keys', { exact: true }).click();
      await title.waitFor();
    },
  };
}
