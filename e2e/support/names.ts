// Accessible names as the page helpers match them.

/** `words` as whole words of a name. */
export function wordsIn(words: string): RegExp {
  return new RegExp(`(^|\\s)${words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);
}
