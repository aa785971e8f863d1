/** The page's meta element that names the chunk the later chunks share (scripts/prerender.ts). */
export const sharedChunkMeta = 'zirko-shared-chunk';
