// How the controller's messages look: the version notice in Urbanist, the others plain, in the screen's message bar.
import { showMessage } from '../mini_widgets';
import { fonts } from '../theme';
import type { Notify } from './home_ctrl';

export const notify: Notify = (context, text) => showMessage(context, text, fonts.urbanist);

/** A plain message in the screen's message bar, in the app's own font. */
export const message: Notify = (context, text) => showMessage(context, text);
