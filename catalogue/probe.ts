// `probe`: a real OpenVPN handshake with every server of a catalogue, each
// config through the agent's own reader, allowlist and rewrite, on openvpn's
// null device: no tun, no route, no root, no capability.
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { openvpnArgs, openWhenReady, redact, runOptions, socketName } from '../agent/openvpn_backend';
import { makeWorkDir, startProcess, trackWorkDir, type TunnelProcess, type TunnelUser } from '../agent/openvpn_process';
import { configText } from '../src/home/record_labels';
import type { Ovpn } from '../src/home/home_model';
import { credentialCommands, credentialRefusal } from '../src/platform/tunnel/credentials';
import { describeRefusal } from '../src/tunnel_config/client_config';
import { checkForOpenvpn } from '../agent/config_check';
import type { ManagementClient, ManagementEvent } from '../agent/management_client';

export type Outcome =
  | 'answered'
  | 'no-answer'
  | 'refused'
  | 'certificate-not-trusted'
  | 'certificate-expired'
  | 'tls-error'
  | 'auth-failed'
  | 'config-refused'
  | 'openvpn-failed'
  | 'not-probed';

/** Each outcome in the maker's words. */
export const outcomeWords: Record<Outcome, string> = {
  answered: 'answered',
  'no-answer': 'no answer',
  refused: 'refused',
  'certificate-not-trusted': 'certificate not trusted',
  'certificate-expired': 'certificate expired',
  'tls-error': 'TLS error',
  'auth-failed': 'authentication failed',
  'config-refused': 'config refused',
  'openvpn-failed': 'openvpn failed',
  'not-probed': 'not probed',
};

export interface ServerProbe {
  index: number;
  title?: string;
  /** The first `remote` of the config as the agent writes it, and its protocol. */
  remote?: string;
  proto?: string;
  outcome: Outcome;
  /** What openvpn or the config check said, for the outcomes that need it. */
  detail?: string;
  /** The config line a refusal names. */
  line?: number;
  /** From the start to the end of the TLS handshake. */
  tlsMs?: number;
  /** From the start to the server's answer to the credentials, where the catalogue gives them. */
  authMs?: number;
}

export interface ProbeOptions {
  binary: string;
  /** Who openvpn runs as, with no capability, when this tool is root. */
  user?: TunnelUser;
  perServerMs: number;
  atOnce: number;
  totalMs: number;
  /** After each server, with the count done so far. */
  onProgress?: (done: number, total: number, last: ServerProbe) => void;
  /** Ends every probe still running, and leaves the rest unprobed. */
  signal?: AbortSignal;
  /**
   * Waits for the turn of the session `key` (remote and user) and gives back
   * its release: a server without `duplicate-cn` drops a user's first session
   * when a second one logs in.
   */
  sessionTurn?: (key: string) => Promise<() => void>;
}

export const defaultProbeLimits = { perServerMs: 15_000, atOnce: 8, totalMs: 300_000 };

// After the checked config and the agent's own lines, so they win: no device,
// nothing run on the machine, one name lookup, every log line the verdict needs.
const probeLines = ['dev null', 'route-noexec', 'ifconfig-noexec', 'resolv-retry 0', 'verb 3', 'mute 0'];

const graceMs = 1000;

/** Each remote gets its share of the time, so that openvpn reaches the last one. */
const pollLines = (remotes: number, perServerMs: number) =>
  remotes > 1 ? [`server-poll-timeout ${Math.max(1, Math.floor(perServerMs / 1000 / remotes))}`, 'connect-retry 1 1'] : [];

/** The first line that decides an outcome, in the maker's words with openvpn's after them; undefined for the lines on the way. */
export function verdictOf(line: string): { outcome: Exclude<Outcome, 'answered' | 'not-probed'>; detail: string } | undefined {
  const said = `openvpn: ${line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, '')}`;
  const v = (outcome: Exclude<Outcome, 'answered' | 'not-probed'>, why: string) => ({ outcome, detail: `${why} (${said})` });
  if (/VERIFY ERROR:.*certificate has expired/.test(line)) return v('certificate-expired', "the server's certificate has expired");
  if (/VERIFY ERROR:.*certificate is not yet valid/.test(line)) return v('certificate-not-trusted', "the server's certificate is not valid yet");
  if (/VERIFY ERROR/.test(line)) return v('certificate-not-trusted', "the config's CA did not sign the server's certificate");
  if (/VERIFY \S+ ERROR/.test(line)) return v('certificate-not-trusted', "the server's certificate is not the one the config names");
  if (/AUTH_FAILED/.test(line)) return v('auth-failed', 'the server refused the user name or password');
  if (/Options error:/.test(line)) return v('config-refused', 'openvpn refuses the config the agent writes');
  if (/Cannot load .*(certificate|key)/i.test(line)) return v('config-refused', 'openvpn cannot read a certificate or key of the config');
  if (/ECONNREFUSED|Connection refused/.test(line)) return v('refused', 'nothing serves that port');
  if (/EHOSTUNREACH|ENETUNREACH|No route to host|Network is unreachable/.test(line)) return v('no-answer', 'the address cannot be reached');
  if (/Cannot resolve host address/.test(line)) return v('no-answer', 'the server\'s name does not resolve');
  // A resent or late packet of the server, as a busy machine sees them: openvpn goes on.
  if (/TLS Error: (Unroutable control packet|local\/remote TLS keys are out of sync)/.test(line)) return undefined;
  if (/TLS Error|TLS key negotiation failed|TLS handshake failed/.test(line)) return v('tls-error', 'the TLS handshake failed');
  if (/Exiting due to fatal error/.test(line)) return v('openvpn-failed', 'openvpn gave up');
  return undefined;
}

/** Failures that end one remote only: openvpn then tries the next one. */
const remoteFailures = new Set<Outcome>(['no-answer', 'refused', 'certificate-not-trusted', 'certificate-expired', 'tls-error']);

/** `host port` of the first remote, and the protocol, of the config openvpn gets. */
const remoteOf = (config: string) => /^remote (.+)$/m.exec(config)?.[1];
const protoOf = (config: string) => /^proto (\S+)$/m.exec(config)?.[1] ?? 'udp';

const settle = (probe: Omit<ServerProbe, 'outcome'>, outcome: Outcome, detail?: string): ServerProbe =>
  Object.assign(probe, { outcome, ...(detail === undefined ? {} : { detail }) });

/** One server: its config checked, then openvpn until the server answers, refuses or the time is up. */
export async function probeServer(index: number, server: Ovpn, options: ProbeOptions): Promise<ServerProbe> {
  const probe: Omit<ServerProbe, 'outcome'> = { index, ...(server.title === undefined ? {} : { title: server.title }) };
  const end = (outcome: Outcome, detail?: string) => settle(probe, outcome, detail);
  if (options.signal?.aborted) return end('not-probed', String(options.signal.reason ?? 'stopped'));
  if (server.cfg === undefined || server.cfg.trim() === '') return end('config-refused', 'the server has no config');
  // The agent's own check: names looked up here, no address of this machine.
  const checked = await checkForOpenvpn(configText(server));
  if (!checked.ok) {
    if (checked.refusal.line > 0) probe.line = checked.refusal.line;
    return end('config-refused', describeRefusal(checked.refusal));
  }
  const remote = remoteOf(checked.config);
  const remotes = (checked.config.match(/^remote /gm) ?? []).length;
  if (remote !== undefined) Object.assign(probe, { remote, proto: protoOf(checked.config) });
  // What the app sends: an absent name or password is the empty text.
  const username = server.name ?? '';
  const password = server.pw ?? '';
  const withCredentials = server.name !== undefined || server.pw !== undefined;
  const refusal = credentialRefusal(username, password);
  if (refusal) return end('config-refused', `credentials: ${refusal}`);
  const release = await options.sessionTurn?.(JSON.stringify([remote ?? '', protoOf(checked.config), username]));
  try {
    return await runProbe(probe, checked.config, remotes, { username, password, withCredentials }, options);
  } finally {
    release?.();
  }
}

/** openvpn with the checked config until the server answers, refuses or the time is up. */
async function runProbe(
  probe: Omit<ServerProbe, 'outcome'>,
  config: string,
  remotes: number,
  { username, password, withCredentials }: { username: string; password: string; withCredentials: boolean },
  options: ProbeOptions,
): Promise<ServerProbe> {
  const end = (outcome: Outcome, detail?: string) => settle(probe, outcome, detail);
  if (options.signal?.aborted) return end('not-probed', String(options.signal.reason ?? 'stopped'));

  const work = trackWorkDir(makeWorkDir(options.user));
  let proc: TunnelProcess;
  let started = Date.now();
  let decided: ((v: { outcome: Outcome; detail?: string }) => void) | undefined;
  const decision = new Promise<{ outcome: Outcome; detail?: string }>((resolve) => (decided = resolve));
  const decide = (outcome: Outcome, detail?: string) => {
    decided?.({ outcome, ...(detail === undefined ? {} : { detail }) });
    decided = undefined;
  };
  let tlsStarted = false;
  let lastFailure: { outcome: Outcome; detail: string } | undefined;
  let lastTlsError: string | undefined;
  const tail: string[] = [];
  const onLine = (raw: string) => {
    const line = redact(raw);
    tail.push(line);
    if (tail.length > 20) tail.shift();
    if (/Initial packet from|TCP connection established|TLS: Initial packet/.test(line)) tlsStarted = true;
    if (/Peer Connection Initiated with/.test(line) && probe.tlsMs === undefined) probe.tlsMs = Date.now() - started;
    if (/TLS Error: /.test(line)) lastTlsError = line.replace(/^\S+ \S+ /, '');
    if (/PUSH: Received control message: 'PUSH_REPLY|Initialization Sequence Completed/.test(line)) {
      if (withCredentials && probe.authMs === undefined) probe.authMs = Date.now() - started;
      if (probe.tlsMs !== undefined) decide('answered');
      return;
    }
    const verdict = verdictOf(line);
    // openvpn says why on the line before it gives up.
    const before = tail.at(-2);
    if (verdict?.outcome === 'openvpn-failed' && before !== undefined) decide('openvpn-failed', `openvpn: ${before.replace(/^\S+ \S+ /, '')}`);
    // With more remotes, one that fails is not the server's last word.
    else if (verdict && remotes > 1 && remoteFailures.has(verdict.outcome)) lastFailure = verdict;
    else if (verdict) decide(verdict.outcome, verdict.detail);
  };
  try {
    proc = startProcess(options.binary, openvpnArgs, {
      user: options.user,
      needs: 'sockets',
      cwd: work.runDir,
      input: [config, ...runOptions({ certIsRequired: false }, userInfo().username), ...probeLines, ...pollLines(remotes, options.perServerMs)].join('\n') + '\n',
      onLine,
    });
  } catch (e) {
    work.remove();
    return end('openvpn-failed', (e as Error).message);
  }

  let management: ManagementClient | undefined;
  let holds = 0;
  const onEvent = (e: ManagementEvent) => {
    // The first hold is the start, released below; later ones follow a restart for the next remote.
    if (e.kind === 'hold' && ++holds > 1) management?.send('hold release');
    else if (e.kind === 'password-needed') {
      if (e.type !== 'Auth') return decide('config-refused', `openvpn asks for the "${e.type}" password, which a catalogue cannot give`);
      // openvpn takes an empty user name and then waits for ever: the apps' connect would hang there.
      if (username === '') return decide('auth-failed', 'openvpn asks for a user name, and the server record gives none');
      credentialCommands(e.type, username, password).forEach((c) => management?.send(c));
    } else if (e.kind === 'password-failed') decide('auth-failed', 'the server refused the user name or password');
    else if (e.kind === 'fatal') {
      const verdict = verdictOf(e.message);
      decide(verdict?.outcome ?? 'openvpn-failed', verdict?.detail ?? `openvpn: ${e.message}`);
    }
  };
  const timer = setTimeout(() => {
    const seconds = `${options.perServerMs / 1000} s`;
    if (lastFailure) decide(lastFailure.outcome, `no remote answered within ${seconds}; the last: ${lastFailure.detail}`);
    else if (!tlsStarted) decide('no-answer', `no answer within ${seconds}`);
    else if (probe.tlsMs === undefined) decide('tls-error', `the TLS handshake did not end within ${seconds}${lastTlsError === undefined ? '' : ` (openvpn: ${lastTlsError})`}`);
    else decide('no-answer', `no answer to the credentials within ${seconds}`);
  }, options.perServerMs);
  const onAbort = () => decide('not-probed', String(options.signal?.reason ?? 'stopped'));
  options.signal?.addEventListener('abort', onAbort, { once: true });
  // On "close", not "exit": the last lines, which often say why, may come after the exit.
  proc.child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
    const last = tail.findLast((l) => /ERROR|error/.test(l))?.replace(/^\S+ \S+ /, '');
    decide('openvpn-failed', last ?? `openvpn ended with ${signal ?? `code ${code}`}`);
  });
  void openWhenReady(join(work.runDir, socketName), proc, onEvent).then((client) => {
    if (!client) return;
    management = client;
    started = Date.now();
    client.send('hold release');
  });

  const verdict = await decision;
  clearTimeout(timer);
  options.signal?.removeEventListener('abort', onAbort);
  await proc.terminate(graceMs);
  management?.close();
  work.remove();
  return end(verdict.outcome, verdict.detail);
}

/**
 * One session at a time per key: each caller waits for the ones before it
 * with the same key; other keys go on at once.
 */
export function sessionTurns(): (key: string) => Promise<() => void> {
  const last = new Map<string, Promise<void>>();
  return async (key) => {
    const before = last.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const queued = before.then(() => mine);
    last.set(key, queued);
    await before;
    return () => {
      release();
      if (last.get(key) === queued) last.delete(key);
    };
  };
}

/**
 * Every server, `atOnce` at a time, each within its limit and all within the
 * total; records of the same remote and user one after another.
 */
export async function probeServers(servers: { index: number; record: Ovpn }[], options: ProbeOptions): Promise<ServerProbe[]> {
  const total = new AbortController();
  const stop = () => total.abort(options.signal?.reason ?? 'stopped');
  options.signal?.addEventListener('abort', stop, { once: true });
  const timer = setTimeout(() => total.abort(`the total limit of ${options.totalMs / 1000} s ended it`), options.totalMs);
  const out: ServerProbe[] = new Array(servers.length);
  const sessionTurn = sessionTurns();
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < servers.length) {
      const i = next++;
      const { index, record } = servers[i]!;
      out[i] = await probeServer(index, record, { sessionTurn, ...options, signal: total.signal });
      options.onProgress?.(++done, servers.length, out[i]!);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(options.atOnce, servers.length)) }, worker));
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', stop);
  }
  return out;
}

export interface ProbeReport {
  index: string;
  body?: string;
  limits: Pick<ProbeOptions, 'perServerMs' | 'atOnce' | 'totalMs'>;
  /** Why no server was probed: the catalogue did not read. */
  unread?: string;
  servers: ServerProbe[];
}

export const probeOk = (report: ProbeReport) => report.servers.length > 0 && report.servers.every((s) => s.outcome === 'answered');

export function probeLine(s: ServerProbe): string {
  if (s.outcome === 'answered') {
    const tls = s.tlsMs === undefined ? [] : [`TLS handshake ${s.tlsMs} ms`];
    const auth = s.authMs === undefined ? [] : [`authenticated ${s.authMs} ms`];
    return `answered: ${[...tls, ...auth].join(', ')}`;
  }
  return `${outcomeWords[s.outcome]}${s.detail === undefined ? '' : `: ${s.detail}`}`;
}

/** The report's lines, before they are made safe for a terminal. */
export function probeReportLines(report: ProbeReport): string[] {
  const { perServerMs, atOnce, totalMs } = report.limits;
  const lines = [
    `Index page  ${report.index}`,
    `Body page   ${report.body ?? 'not read'}`,
    `Limits      ${perServerMs / 1000} s a server, ${atOnce} at once, ${totalMs / 1000} s in all`,
    '',
  ];
  if (report.unread !== undefined) return [...lines, `No server probed: ${report.unread}.`];
  if (report.servers.length === 0) return [...lines, 'No server probed: the body lists no server.'];
  report.servers.forEach((s, i) => {
    const title = s.title === undefined ? '' : ` "${s.title}"`;
    lines.push(`  ${i + 1}. ovpn[${s.index}]${title}${s.remote === undefined ? '' : `  ${s.remote} ${s.proto}`}`, `     ${probeLine(s)}`);
  });
  const answered = report.servers.filter((s) => s.outcome === 'answered').length;
  lines.push('', answered === report.servers.length ? `Every server answered (${answered}).` : `${answered} of ${report.servers.length} servers answered.`);
  return lines;
}
