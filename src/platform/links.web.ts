// On web "outside the app" is a new browsing context. Schemes that would run in
// or read through the app's own page are refused.
const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:']);

function schemeOf(address: string): string | undefined {
  // Browsers ignore leading control characters and blanks, and tabs or line
  // feeds inside the scheme: look at the scheme the browser would see.
  // eslint-disable-next-line no-control-regex
  const cleaned = address.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return match ? `${match[1]!.toLowerCase()}:` : undefined;
}

export function isRefusedAddress(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme !== undefined && refusedSchemes.has(scheme);
}

export async function openExternal(address: string): Promise<boolean> {
  if (isRefusedAddress(address) || typeof window === 'undefined') return false;
  // noopener: the opened page gets no handle on the app's window.
  window.open(address, '_blank', 'noopener,noreferrer');
  return true;
}
