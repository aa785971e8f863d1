// The dialogs, loaded after the first frame as one chunk: they share the
// toolkit's dialog, which would otherwise go into a chunk of its own that
// loads before the first frame.
import { withPaperTheme } from '../paper_theme';
import { AboutDialog as About } from './about_dl';
import { KeyQrDialog as KeyQr } from './server_list/key_qr';

export const AboutDialog = withPaperTheme(About);
export const KeyQrDialog = withPaperTheme(KeyQr);
