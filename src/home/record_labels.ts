// What the screens and the controller derive from a record: the config text a
// tunnel starts from and the labels and links of the lists. Free of the
// toolkit, so the maker's catalogue tool (catalogue/) decides exactly as the app does.
import type { Ovpn, Ss } from './home_model';

/** The config text connect hands the engine: the engine appends its directive on a line of its own. */
export function configText(server: Ovpn): string {
  return `    ${server.cfg ?? ''}\n    `;
}

/** Case-sensitive: "SS://" is not a Shadowsocks link to us. */
export function keyLabel(r: Ss): string {
  const key = r.key ?? '';
  if (key.startsWith('ss:')) return 'Shadowsock Config';
  if (key.startsWith('vmess:')) return 'Vmess Config';
  return r.vip === true ? 'Premium' : 'Free';
}

/** The key a QR code can show: none for a record without key text, or with only blanks. */
export function qrKeyOf(r: Ss): string | undefined {
  return r.key !== undefined && r.key.trim() !== '' ? r.key : undefined;
}

/** A guide note that gets the "Show more ..." button; case-sensitive: "HTTP://…" stays text. */
export function isLinkNote(note: string | undefined): note is string {
  return note !== undefined && note.startsWith('http');
}
