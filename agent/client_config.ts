// Wraps today's filter (prepareConfig, then configFilter) in the client config parser's interface.
import { prepareConfig } from '../src/platform/tunnel/core';
import { configFilter, describeRefusal as describeFilterRefusal } from './config_filter';

export interface ConfigNote {
  line: number;
  directive: string;
  why: string;
}

export type ConfigCheck = { ok: true; config: string; dropped: ConfigNote[] } | { ok: false; refusal: ConfigNote };

/** `text` exactly as the page sends it to the agent: the controller's "    " + cfg + "\n    ". */
export function checkClientConfig(text: string): ConfigCheck {
  const config = prepareConfig(text, { bypassPackages: [], certIsRequired: false });
  const checked = configFilter(config);
  return checked.ok ? { ok: true, config, dropped: [] } : { ok: false, refusal: checked.refusal };
}

export function describeRefusal(note: ConfigNote): string {
  return describeFilterRefusal(note);
}
