// The home screen, its drawer and the about dialog, by what they show.
import type { Page } from 'playwright-core';
import { wordsIn } from '../support/names';

export function homePage(page: Page) {
  return {
    title: page.getByText('Zirko VPN', { exact: true }).first(),
    /** "Status : " and the stage, as one text. */
    stage: page.getByText(/^Status : /),
    duration: page.getByText(/^Duration : /),
    connectButton: page.getByRole('button', { name: /^(Connect|Disconnect|Choose a server)$/ }),
    /** The home screen's one other button, named by what it shows ("Start Tap to Choose a server"). */
    serverCard: page.getByRole('button', { name: /^(?!(Open menu|Connect|Disconnect|Choose a server)$)/ }),
    /** The server card showing `title`. */
    card: (title: string) => page.getByRole('button', { name: wordsIn(title) }),
    /** What screen readers hear of the stage: a live region of its own, drawn nowhere. */
    announcer: page.locator('[aria-live="polite"][dir="auto"]'),
    /** Why the last attempt ended, the line under the status. */
    reason: page.locator('[aria-live="polite"] > [dir="auto"]'),
    menuButton: page.getByLabel('Open menu', { exact: true }),
    drawerHeader: page.getByText('Fast, Easy & Secure', { exact: true }),
    entry: (title: 'Zirko Keys' | 'Guide' | 'Rate Us' | 'Like Us' | 'About') =>
      page.getByText(title, { exact: true }),
    aboutText: page.getByText('Thanks for using.', { exact: false }),
    /** Waits for the drawer's slide to end: wholly on screen, or wholly off it. */
    async waitDrawer(open: boolean) {
      await page.waitForFunction(
        (wanted) => {
          const box = document.querySelector('[aria-label="Menu"]')?.getBoundingClientRect();
          return box !== undefined && (wanted ? box.left >= 0 : box.right <= 0);
        },
        open,
        { polling: 100 },
      );
    },
    async openDrawer() {
      await page.getByLabel('Open menu', { exact: true }).click();
      await this.waitDrawer(true);
    },
    /** Taps the dimmed area beside the dialog. */
    async tapOutsideDialog() {
      await page.mouse.click(12, (page.viewportSize()?.height ?? 800) - 12);
    },
    /** Seeds the saved selection as the app stores it, then starts the app afresh. */
    async reloadWithSelection(server: Record<string, unknown>) {
      await page.evaluate((text) => localStorage.setItem('vDb', text), JSON.stringify(server));
      await page.reload();
    },
  };
}
