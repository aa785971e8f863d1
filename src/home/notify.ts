// How the controller's version notice looks: Urbanist, in the screen's message bar.
import { showMessage } from '../mini_widgets';
import { fonts } from '../theme';
import type { Notify } from './home_ctrl';

export const notify: Notify = (context, text) => showMessage(context, text, fonts.urbanist);
