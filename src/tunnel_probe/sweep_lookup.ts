// One sweep's name lookups: each name once, and no more than a few dozen in
// all, so a hostile catalogue's thousands of names cannot keep the resolver
// busy long after the sweep.
export const maxSweepNames = 64;

export function sweepLookup<T>(look: (name: string) => Promise<T>): (name: string) => Promise<T> {
  const asked = new Map<string, Promise<T>>();
  return (name) => {
    let found = asked.get(name);
    if (!found) {
      found = asked.size >= maxSweepNames ? Promise.reject(Object.assign(new Error('too many names in one sweep'), { code: 'TOO_MANY_NAMES' })) : look(name);
      asked.set(name, found);
    }
    return found;
  };
}
