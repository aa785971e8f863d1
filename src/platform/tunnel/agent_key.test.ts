/*
 * Drives the key functions with a fake location, history and storage held in memory. Each fake
 * records what was stored and which URLs replaced the address, so a case can check the returned
 * key and both side effects. Without a key in the fragment, the address must stay untouched.
 */
import { agentKeyStorageName } from './agent_protocol';
import { keyInFragment, takeAgentKey } from './agent_key';

function place(hash: string, stored?: string) {
  const items = new Map<string, string>(stored === undefined ? [] : [[agentKeyStorageName, stored]]);
  const replaced: string[] = [];
  return {
    replaced,
    items,
    place: {
      location: { hash, pathname: '/servers', search: '?x=1' },
      history: { state: null, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) },
      storage: { getItem: (n: string) => items.get(n) ?? null, setItem: (n: string, v: string) => void items.set(n, v) },
    },
  };
}

describe("the page's key", () => {
  test.each([
    ['#key=abc', 'abc'],
    ['#key=a-b_c&x=1', 'a-b_c'],
    ['#key=', undefined],
    ['#other=1', undefined],
    ['', undefined],
  ])('in the fragment %j: %j', (hash, key) => {
    expect(keyInFragment(hash)).toBe(key);
  });

  test('a key in the address is kept for the tab and leaves the address bar', () => {
    // The key in the address must win over the one already stored. The rewritten URL joins only
    // path and query, so #key=new is gone from /servers?x=1.
    const p = place('#key=new', 'old');
    expect(takeAgentKey(p.place)).toBe('new');
    expect(p.items.get(agentKeyStorageName)).toBe('new');
    expect(p.replaced).toEqual(['/servers?x=1']);
  });

  test.each([
    ['a reload of a tab that has the key', 'kept', 'kept'],
    ['a tab that never had it', undefined, undefined],
  ])('without a key in the address, %s', (_name, stored, key) => {
    const p = place('', stored);
    expect(takeAgentKey(p.place)).toBe(key);
    expect(p.replaced).toEqual([]);
  });
});
