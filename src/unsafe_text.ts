// Text from outside (a catalogue, a server, openvpn) reaches the screen, the
// agent's log and the catalogue tool's report. One rule says which characters
// of it are never shown as they are: they would forge lines, hide text or make
// it read in another order.

/**
 * C0 and C1 controls and DEL; the soft hyphen, the zero-width and joiner
 * characters, the word joiner and invisible operators, the byte-order mark and
 * the interlinear annotation marks, which hide text; every bidirectional
 * control (marks, embeddings, overrides, isolates, the Arabic letter mark);
 * the line and paragraph separators; and surrogates without their partner.
 * Use it with `replace` only: it is global.
 */
export const unsafeText =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
