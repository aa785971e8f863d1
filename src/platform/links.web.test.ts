/*
 * Runs openExternal from the web launcher against a mocked global open, so no page is really
 * opened. Refused addresses must answer false and leave the mock untouched; accepted ones must
 * answer true and reach it unchanged.
 */
import { openExternal } from './links.web';

describe('web link launcher', () => {
  const open = jest.fn();
  beforeAll(() => {
    (globalThis as { open?: unknown }).open = open;
  });
  afterAll(() => {
    delete (globalThis as { open?: unknown }).open;
  });
  // One mock serves the whole table: without this, a call made for an earlier row would fail the
  // not-called check of a later one.
  beforeEach(() => open.mockClear());

  // The second column only labels the test title. For example, 'java\tscript:alert(1)' loses its
  // tab and is refused as javascript:, while 'https:' has a scheme but fails to parse.
  test.each([
    // These would run in, or read through, the app's own page.
    ...[
      'javascript:alert(1)',
      'JavaScript:alert(1)',
      '  javascript:alert(1)',
      '\u0000\u001f javascript:alert(1)',
      'java\tscript:alert(1)',
      'jav\nascript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'DATA:text/html;base64,PHNjcmlwdD4=',
      'vbscript:msgbox(1)',
      'file:///etc/passwd',
      'FILE:///C:/Windows',
      'blob:http://127.0.0.1/1234',
    ].map((address) => [address, 'a refused scheme']),
    // The browser would open these as pages of the app's own origin, or not at all.
    ...['httpfoo', 'http//zirko.example/help', 'https:', 'http://', 'http://exa mple.example/', 'http://[::1/', '', '/guide', 'zirko.example/help'].map(
      (address) => [address, 'no usable address'],
    ),
  ])('refuses %j (%s)', async (address) => {
    expect(await openExternal(address)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  test.each([
    'https://zirko.example/keys',
    'http://127.0.0.1:8080/demo/',
    'ss://YWVzLTI1Ni1nY206cGFzcw@198.51.100.7:8388#Demo',
    'vmess://eyJ2IjoiMiJ9',
    'mailto:support@zirko.example',
  ])('opens %j in a new browsing context without a handle on the app', async (address) => {
    expect(await openExternal(address)).toBe(true);
    expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener,noreferrer');
  });
});
