// How long a tunnel may hear nothing, and how long a server may stay silent,
// in the config both engines hand to openvpn. openvpn restarts a tunnel when
// its ping-restart timer runs out; the timer is reset by every authenticated
// packet from the server: any data packet (its pings are data packets too) and
// any good control-channel packet (forward.c, process_incoming_link_part1).
// The server sends a ping only after it has sent nothing for its own ping
// interval, so a quiet tunnel hears from it once per interval at worst.
import type { Directive } from './config_reader';

/** The server's ping interval when the config tells nothing: the common `keepalive 10 120`. */
export const assumedServerPing = 10;
/** Silence past one missed ping and this margin restarts the tunnel. */
export const pingMargin = 5;
/** Never restart sooner than this, whatever the config says. */
export const minRestartSeconds = 15;
/** Each remote gets this long to answer before the next one is tried. */
export const serverPollSeconds = 10;
/** Each remote is tried this often before openvpn gives up (a connected tunnel resets the count). */
export const triesPerRemote = 2;

/** The seconds of silence after which the tunnel restarts, for a server that pings every `ping` seconds. */
export const restartAfter = (ping: number) => Math.max(minRestartSeconds, ping + pingMargin);

/**
 * The server's ping interval as the config lets us guess it: a provider's
 * client config names the keepalive its servers use. Servers push theirs too,
 * but a pushed value reaches openvpn only after these lines were read.
 */
export function configPing(directives: readonly Directive[]): number {
  let ping: number | undefined;
  for (const d of directives) {
    if (d.name === 'ping' || d.name === 'keepalive') ping = Number(d.args[0]);
  }
  return ping !== undefined && Number.isInteger(ping) && ping > 0 ? ping : assumedServerPing;
}

/**
 * Lines before the config's own. openvpn takes the first pull-filter that
 * matches, so the server's `ping-restart` (120 s with keepalive 10 120) is
 * dropped whatever the config's filters say; the poll timeout stands before
 * any <connection> block, which takes the global options read before it.
 */
export const livenessHead = ['pull-filter ignore ping-restart', `server-poll-timeout ${serverPollSeconds}`];

/** Lines after the config's own, so they win over its ping and retry lines. */
export function livenessTail(ping: number): string[] {
  return [`ping ${ping}`, `ping-restart ${restartAfter(ping)}`, `connect-retry-max ${triesPerRemote}`];
}

/** A config's own wait for one remote, kept within the poll timeout (0 would wait for ever). */
export const boundedPoll = ([seconds]: string[]) => [String(Number(seconds) === 0 ? serverPollSeconds : Math.min(Number(seconds), serverPollSeconds))];
