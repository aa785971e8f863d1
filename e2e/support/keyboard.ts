// Keyboard-only use: where the focus is, and Tab until it reaches a control.
import type { Page } from 'playwright-core';

/** The focused element's accessible name as a screen reader would read it, or its role when it has none. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(page)';
    const label = el.getAttribute('aria-label');
    if (label) return label;
    // Name from content, without what is hidden from screen readers (icon glyphs).
    // (No named functions in here: the test runner's transform would wrap them.)
    const words: string[] = [];
    const texts = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      const hiddenAt = node.parentElement?.closest('[aria-hidden="true"]');
      if (!hiddenAt || !el.contains(hiddenAt)) words.push(node.textContent ?? '');
    }
    return words.join(' ').replace(/\s+/g, ' ').trim() || `(${el.getAttribute('role') ?? el.tagName.toLowerCase()})`;
  });
}

/** The names of the next `count` Tab stops from where the focus is now. */
export async function tabStops(page: Page, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

/** Presses Tab until the focused control's name matches; fails after `limit` stops. */
export async function tabTo(page: Page, name: string | RegExp, limit = 30): Promise<void> {
  const seen: string[] = [];
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (matches(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${String(name)}; it went through: ${seen.join(' | ')}`);
}

/** Waits until the focus is on a control whose name matches. */
export async function focusOn(page: Page, name: string | RegExp, timeout = 5000): Promise<void> {
  const deadline = Date.now() + timeout;
  let now = '';
  while (Date.now() < deadline) {
    now = await focusedName(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`the focus is on ${now}, not on ${String(name)}`);
}

/** Where the focus rests now, and why a user could not see it there (undefined when they can). */
export function focusProblem(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return undefined;
    if (el.closest('[inert]')) return 'inside inert content';
    if (el.closest('[aria-hidden="true"]')) return 'inside content hidden from screen readers';
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 'on an element with no size';
    if (getComputedStyle(el).visibility === 'hidden') return 'on an invisible element';
    const right = window.innerWidth;
    const bottom = window.innerHeight;
    if (box.right <= 0 || box.bottom <= 0 || box.left >= right || box.top >= bottom) return 'outside the view';
    // Inside a container that clips it away (a pager's other page).
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflow === 'visible') continue;
      const clip = up.getBoundingClientRect();
      if (box.right <= clip.left || box.left >= clip.right || box.bottom <= clip.top || box.top >= clip.bottom) return 'clipped out of view';
    }
    return undefined;
  });
}

/**
 * Tabs through the whole screen, from where the focus is until it comes back
 * to a stop already seen or leaves the page, failing on a stop that a user
 * could not see; the names of the stops.
 */
export async function tabThrough(page: Page, limit = 40): Promise<string[]> {
  const names: string[] = [];
  const marks = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const mark = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      el.dataset.tabMark ??= String(Math.random());
      return el.dataset.tabMark;
    });
    if (mark === '' || marks.has(mark)) return names;
    marks.add(mark);
    const name = await focusedName(page);
    const problem = await focusProblem(page);
    if (problem) throw new Error(`Tab stop ${i + 1} (${name}) is ${problem}; before it: ${names.join(' | ')}`);
    names.push(name);
  }
  return names;
}
