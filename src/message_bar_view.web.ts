// In a browser the message bar's code (the toolkit's snackbar with its theme)
// is a chunk loaded after the first frame; a message before then waits for it.
import { deferred } from './deferred';
import type { MessageBarProps } from './message_snackbar';

export const MessageBar = deferred<MessageBarProps>('the message bar', () => import('./message_snackbar').then((m) => m.MessageBar));
