// Guide pictures: fetched as the app's picture view would (GET, redirects
// followed), a few at a time, each within the picture limits.
import { fetchBounded, mapAtOnce, type Limits } from './load';

const signatures: { bytes: (number | undefined)[]; at?: number }[] = [
  { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }, // PNG
  { bytes: [0xff, 0xd8, 0xff] }, // JPEG
  { bytes: [0x47, 0x49, 0x46, 0x38] }, // GIF
  { bytes: [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50] }, // WebP
  { bytes: [0x42, 0x4d] }, // BMP
  { bytes: [0x00, 0x00, 0x01, 0x00] }, // ICO
  { bytes: [0x66, 0x74, 0x79, 0x70], at: 4 }, // HEIF, AVIF
];

/** Whether the bytes begin like a picture format the platforms draw. */
function looksLikePicture(bytes: Uint8Array): boolean {
  return signatures.some(({ bytes: sig, at = 0 }) =>
    bytes.length >= at + sig.length && sig.every((b, i) => b === undefined || bytes[at + i] === b),
  );
}

/** Why a fetched answer is no picture; undefined when it is one. */
function pictureVerdict(status: number, contentType: string | null, bytes: Uint8Array): string | undefined {
  if (status < 200 || status > 299) return `answered HTTP ${status}`;
  if (bytes.length === 0) return 'answered with no bytes';
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type.startsWith('image/') || looksLikePicture(bytes)) return undefined;
  return `answered ${contentType === null ? 'with no Content-Type' : `"${contentType}"`} and bytes of no picture format`;
}

export interface PictureFault {
  why: string;
  /** The tool's own limit ended the fetch: the app may still show it. */
  limit: boolean;
}

/** Why each address does not load as a picture; addresses that load are absent. */
export async function checkPictures(addresses: string[], limits: Limits & { atOnce: number }): Promise<Map<string, PictureFault>> {
  const verdicts = await mapAtOnce(addresses, limits.atOnce, async (address): Promise<PictureFault | undefined> => {
    const loaded = await fetchBounded(address, limits);
    if (!loaded.ok) return { why: loaded.why, limit: loaded.limit === true };
    const why = pictureVerdict(loaded.status, loaded.contentType, loaded.bytes);
    return why === undefined ? undefined : { why, limit: false };
  });
  const out = new Map<string, PictureFault>();
  addresses.forEach((address, i) => {
    const why = verdicts[i];
    if (why !== undefined) out.set(address, why);
  });
  return out;
}
