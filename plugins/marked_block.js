// A block of generated build script between two marker comments, so that a
// prebuild over an existing android/ folder replaces it or takes it out
// instead of adding it twice.
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `contents` with the block named `tag` set to `block`, or removed when `block` is empty. */
function setMarkedBlock(contents, tag, block) {
  const begin = `// ${tag} begin`;
  const end = `// ${tag} end`;
  const existing = new RegExp(`\\n*${escape(begin)}\\n[\\s\\S]*?${escape(end)}\\n?`);
  const without = contents.replace(existing, '\n');
  return block ? `${without.trimEnd()}\n\n${begin}\n${block.trim()}\n${end}\n` : without;
}

module.exports = { setMarkedBlock };
