// Debian's Chromium driven by playwright-core; never a downloaded browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // As with a screen reader running: the accessibility tree is kept, and
      // the browser warns about focus inside what is hidden from it.
      '--force-renderer-accessibility',
    ],
  });
}

/**
 * Console errors and warnings and page errors seen so far, for "console clean"
 * checks: the browser's own warnings (a blocked aria-hidden, a failed load)
 * count as much as the app's.
 */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') errors.push(`${msg.type()}: ${msg.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  return errors;
}

/** Fails with every console message not expected by one of `expected`. */
export function assertConsoleClean(errors: readonly string[], expected: readonly RegExp[] = []): void {
  const unexpected = errors.filter((e) => !expected.some((pattern) => pattern.test(e)));
  if (unexpected.length > 0) throw new Error(`the page's console was not clean:\n${unexpected.join('\n')}`);
}
