// The config text a backend hands to OpenVPN.
import type { ConnectOptions } from './engine';
import { checkClientConfig, describeRefusal } from '../../tunnel_config/client_config';

const certNotRequiredLine = /^\s*(--)?client-cert-not-required(\s+[#;].*)?\s*$/;

/**
 * The configuration a backend hands to OpenVPN. OpenVPN 2.5+ rejects
 * `client-cert-not-required` as a removed option (fatal), so "no client
 * certificate" is never written as that directive, and a catalogue line
 * carrying it is dropped whatever the options say.
 */
export function prepareConfig(config: string, _options: ConnectOptions): string {
  return config
    .split('\n')
    .filter((line) => !certNotRequiredLine.test(line))
    .join('\n');
}

export type EngineConfig = { ok: true; config: string; notes: string[] } | { ok: false; reason: string };

/**
 * The config an engine on this device hands to OpenVPN: the shared check's
 * own rewrite, never the downloaded text. Host names stay names here (the
 * engine looks them up); literal addresses of this machine are refused.
 */
export function engineConfig(config: string): EngineConfig {
  const checked = checkClientConfig(config);
  if (!checked.ok) return { ok: false, reason: `config refused: ${describeRefusal(checked.refusal)}` };
  return { ok: true, config: checked.config, notes: checked.dropped.map((note) => `left out ${describeRefusal(note)}`) };
}
