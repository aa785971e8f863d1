// The phone's bundle is one file: nothing to load before a part's code.
export function loadSharedChunkFirst(): void {}
