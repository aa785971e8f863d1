// The dialogs, loaded after the first frame as one chunk: they share the
// toolkit's dialog, which would otherwise go into a chunk of its own that
// loads before the first frame.
export { AboutDialog } from './about_dl';
export { KeyQrDialog } from './server_list/key_qr';
