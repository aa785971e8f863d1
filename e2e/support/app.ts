// The app as `npm start` serves it, on a free loopback port, for one test file.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { privateNetworkOnly } from '../../agent/openvpn_process';
import { startAgent, type RunningAgent } from '../../agent/server';
import { simulatedBackend } from '../../agent/simulated_backend';
import { collectErrors, launchBrowser } from './browser';

// The app's tests tap connect on the demo catalogue, whose servers are
// documentation addresses: only the simulated engine may answer them.
process.env[privateNetworkOnly] = '1';

export const root = resolve(import.meta.dirname, '..', '..');
export const artifacts = join(root, 'e2e', 'artifacts');
/** The exported web app the browser tests run. */
export const webDir = process.env.E2E_WEB_DIR ?? join(root, 'dist', 'web');

export interface AppSession {
  agent: RunningAgent;
  browser: Browser;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

export async function openApp(options: { demoDir?: string; webDir?: string } = {}): Promise<AppSession> {
  const agent = await startAgent({
    // Never a real openvpn: the demo catalogue's servers are documentation addresses.
    backend: simulatedBackend(),
    webDir: options.webDir ?? webDir,
    demoDir: options.demoDir ?? join(root, 'demo'),
    port: 0,
  });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(agent.loginUrl);
  return {
    agent,
    browser,
    page,
    errors,
    async close() {
      await browser.close();
      await agent.close();
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}
