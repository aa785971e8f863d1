// On web "outside the app" is a new browsing context. Schemes that would run in
// or read through the app's own page are refused.
const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:']);

function schemeOf(address: string): string | undefined {
  // Browsers ignore leading control characters and blanks, and tabs or line
  // feeds inside the scheme: look at the scheme the browser would see.
  const cleaned = address.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return match ? `${match[1]!.toLowerCase()}:` : undefined;
}

export function isRefusedAddress(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme !== undefined && refusedSchemes.has(scheme);
}

/**
 * Only a whole address can go outside the app: without a scheme the browser
 * would read it as a page of the app's own origin, and one it cannot parse
 * it would not open at all.
 */
export function isUsableAddress(address: string): boolean {
  if (schemeOf(address) === undefined) return false;
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

export async function openExternal(address: string): Promise<boolean> {
  if (isRefusedAddress(address) || !isUsableAddress(address) || typeof window === 'undefined') return false;
  // noopener: the opened page gets no handle on the app's window.
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
