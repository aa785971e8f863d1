// npm run catalogue -- check | build | probe: the maker's catalogue tool.
import { parseArgs } from 'node:util';
import { localWall, wallTable } from '../agent/local_wall';
import { atAgentExit, findExecutable, type TunnelUser } from '../agent/openvpn_process';
import { chooseTunnelUser } from '../agent/tunnel_backend';
import { indexAddress } from '../src/home/catalogue';
import { indexAddressB64 } from '../src/settings';
import { buildCatalogue } from './build';
import { checkCatalogue, defaultOptions, inspectCatalogue, type CheckOptions } from './check';
import { defaultProbeLimits, probeOk, probeReportLines, probeServers, type ProbeReport } from './probe';
import { quickOk, quickProbe, quickReportLines, type QuickReport } from './quick_probe';
import { targets, type Target } from './findings';
import { isWebAddress } from './load';
import { formatProblems, formatReport, jsonSafe, reportJson, reportOk, terminalSafe } from './report';

/**
 * The defaults are taken from defaultProbeLimits and divided by 1000, since the limits are kept in
 * milliseconds and the options take seconds. The help text therefore follows a change of those
 * limits by itself.
 */
const usage = `Usage:
  npm run catalogue -- check [<index page>] [--body <body page>] [--origin <address>] [--target phone|web] [--json] [--no-pictures]
  npm run catalogue -- build <source.json> --out <folder> [--origin <address>] [--target phone|web] [--json] [--no-pictures]
  npm run catalogue -- probe [<index page>] [--body <body page>] [--per-server <s>] [--at-once <n>] [--total <s>] [--json]
  npm run catalogue -- probe --quick [<index page>] [--body <body page>] [--json]

A page is a web address (http:// or https://) or a file. Without <index page>,
check reads the index address this build of the app uses.
  --body       read this body page instead of the one the index names
  --origin     the web app's own page, which its relative addresses resolve against
               (default: the root of the index page's site, when it is a web address)
  --target     judge the catalogue for one app only: phone, or web for a catalogue
               only the web app reads (default: both)
  --json       machine-readable output
  --no-pictures  do not fetch the guide pictures
probe runs an OpenVPN handshake with every server, on openvpn's null device:
  --per-server seconds for one server (default ${defaultProbeLimits.perServerMs / 1000})
  --at-once    servers probed at the same time (default ${defaultProbeLimits.atOnce})
  --total      seconds for the whole probe (default ${defaultProbeLimits.totalMs / 1000})
  --quick      the app's own ping instead: one OpenVPN reset a server, its answer
               verified by the config's key; a few seconds for the whole catalogue
Exit status: 0 when the apps show everything (probe: when every server answered),
1 when there are problems or things this tool could not check, 2 on a usage error.`;

/**
 * Thrown when the tool cannot start on what it was given, be it the arguments or the setup of this
 * machine. The rejection handler at the end of the file prints the message, adds the usage text
 * unless showUsage is false, and exits with 2. Pass false where the command line was well formed
 * and the help would bury the real reason.
 */
class UsageError extends Error {
  constructor(
    message: string,
    readonly showUsage = true,
  ) {
    super(message);
  }
}

/** The index address the app decodes before its first request. */
function appIndexAddress(): string {
  // Called when the command names no index page, so a bad built-in address does not stop a run
  // that names its own.
  let address: string;
  try {
    address = indexAddress(indexAddressB64);
  } catch (e) {
    throw new UsageError(`EXPO_PUBLIC_ZIRKO_INDEX_B64 is no Base64 of a UTF-8 address (${(e as Error).message})`, false);
  }
  if (!isWebAddress(address)) {
    throw new UsageError(
      `this build's index address is "${address}", relative to the web app: name the index page ` +
        '(for the demo catalogue behind npm start: http://127.0.0.1:8080/demo/index.html)',
      false,
    );
  }
  return address;
}

/** A whole number of at least `least`, from an option. */
function count(value: string | undefined, name: string, fallback: number, least: number): number {
  // The fallback is returned as it is, without the check against least, and must be in the
  // option's own unit.
  if (value === undefined) return fallback;
  const n = Number(value);
  // The pattern takes plain decimals, so "2.5" passes while "-1", "1e3", "0x10" and an empty text
  // are refused, although Number could convert them. With a least of 0.1, "0.05" matches the
  // pattern but fails the comparison.
  if (!/^\d+(\.\d+)?$/.test(value) || n < least) throw new UsageError(`--${name} takes a number of at least ${least}`);
  return n;
}

/** As root, openvpn runs under an unprivileged account, as the agent's does, here with no capability: no tunnel is made. */
function probeUser(): TunnelUser | undefined {
  // Where the platform has no getuid the call gives undefined, which counts as not being root.
  // Undefined as the result means openvpn keeps the account this tool runs under.
  if (process.getuid?.() !== 0) return undefined;
  const { user, why } = chooseTunnelUser(undefined, 'sockets');
  if (!user) throw new UsageError(`as root, probe runs openvpn as a user of its own, and cannot here: ${why}`, false);
  return user;
}

/**
 * Set by the signal handler inside probe and read by main once the report is written. It lives at
 * module level because the report itself does not carry it.
 */
let interrupted = false;

/**
 * Options, the openvpn binary and the account are settled before the catalogue is read, so a setup
 * error costs no network request. After that a page that does not read is no exception: it comes
 * back as a report with unread set and no servers.
 */
async function probe(index: string, values: Record<string, string | boolean | undefined>): Promise<ProbeReport> {
  // Seconds on the command line, milliseconds from here on: "--per-server 2.5" becomes 2500. The
  // default is divided by 1000 first so that the same multiplication fits both.
  const perServerMs = count(values['per-server'] as string | undefined, 'per-server', defaultProbeLimits.perServerMs / 1000, 0.1) * 1000;
  // Rounded down after the check, so 2.9 means 2 at once. As count refuses less than 1, the result
  // cannot fall to 0.
  const atOnce = Math.floor(count(values['at-once'] as string | undefined, 'at-once', defaultProbeLimits.atOnce, 1));
  const totalMs = count(values.total as string | undefined, 'total', defaultProbeLimits.totalMs / 1000, 0.1) * 1000;
  const binary = findExecutable('openvpn');
  if (!binary) throw new UsageError('probe needs openvpn (apt-get install openvpn)', false);
  const user = probeUser();
  const body = values.body === undefined ? {} : { body: values.body as string };
  const { report: read, servers } = await inspectCatalogue({ index, ...body }, { ...defaultOptions, pictures: false });
  const report: ProbeReport = { index, ...(read.body === undefined ? {} : { body: read.body }), limits: { perServerMs, atOnce, totalMs }, servers: [] };
  if (read.summary.bodyPage !== 'read') {
    report.unread = `the ${read.summary.indexPage === 'read' ? 'body' : 'index'} page does not read (npm run catalogue -- check says why)`;
    return report;
  }
  // Ctrl-C ends every openvpn started, and the report shows how far it got.
  const stop = new AbortController();
  // An abort instead of an exit lets probeServers wind up and the finally block below run. The
  // reason text passed to abort names the signal.
  const onSignal = (signal: NodeJS.Signals) => {
    interrupted = true;
    stop.abort(`stopped by ${signal === 'SIGINT' ? 'Ctrl-C' : signal}`);
  };
  // Installed with once, so a repeated signal of the same kind no longer reaches this handler.
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const tty = process.stderr.isTTY;
  let answered = 0;
  // As the agent does: while openvpn runs under its own uid, nft rejects that uid's packets to this machine.
  const nft = user ? findExecutable('nft') : undefined;
  // A wall needs both an account of openvpn's own and the nft program. The rule matches by uid, so
  // without a separate account it would also hit this tool's own packets.
  const wall = user && nft ? localWall(nft, wallTable(0), user.uid) : undefined;
  // Has to come before probeServers, so that the rule is there when the first openvpn starts.
  wall?.up();
  // Covers an exit of the process that does not pass through the finally block. The returned
  // function withdraws that registration once the wall has been taken down in the normal way.
  const forgetWall = wall ? atAgentExit(wall.down) : () => undefined;
  try {
    report.servers = await probeServers(servers, {
      binary,
      ...(user ? { user } : {}),
      perServerMs,
      atOnce,
      totalMs,
      signal: stop.signal,
      // Progress goes to stderr, which keeps stdout clean for the report or its JSON. On a
      // terminal one line is erased and rewritten, with a line break after the last server;
      // elsewhere each step gets its own line, such as "probed 3 of 10: 2 answered".
      onProgress: (done, total, last) => {
        if (last.outcome === 'answered') answered++;
        const line = `probed ${done} of ${total}: ${answered} answered`;
        process.stderr.write(tty ? `\r\x1b[K${line}${done === total ? '\n' : ''}` : `${line}\n`);
      },
    });
  } finally {
    // Runs after success, abort and failure alike. The wall comes down before its exit hook is
    // withdrawn, so there is no moment when it stands without either.
    wall?.down();
    forgetWall();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  return report;
}

/** The app's ping over the catalogue's servers. */
async function quick(index: string, values: Record<string, string | boolean | undefined>): Promise<QuickReport> {
  // These limits belong to the full probe. Refusing them here, before the pages are read, tells
  // the user at once instead of ignoring the option.
  for (const name of ['per-server', 'at-once', 'total']) if (values[name] !== undefined) throw new UsageError(`--${name} goes with the full probe, not --quick`);
  const body = values.body === undefined ? {} : { body: values.body as string };
  const { report: read, servers } = await inspectCatalogue({ index, ...body }, { ...defaultOptions, pictures: false });
  const report: QuickReport = { index, ...(read.body === undefined ? {} : { body: read.body }), servers: [] };
  if (read.summary.bodyPage !== 'read') {
    report.unread = `the ${read.summary.indexPage === 'read' ? 'body' : 'index'} page does not read (npm run catalogue -- check says why)`;
    return report;
  }
  return Object.assign(report, await quickProbe(servers));
}

async function main(argv: string[]): Promise<number> {
  // In strict mode parseArgs throws on an unknown option or a missing value, with a code starting
  // with ERR_PARSE_ARGS. The handler at the end of the file recognises that prefix as a usage
  // error.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      body: { type: 'string' },
      origin: { type: 'string' },
      target: { type: 'string' },
      'per-server': { type: 'string' },
      'at-once': { type: 'string' },
      total: { type: 'string' },
      out: { type: 'string' },
      json: { type: 'boolean', default: false },
      quick: { type: 'boolean', default: false },
      'no-pictures': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || command === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (values.origin !== undefined && !isWebAddress(values.origin)) throw new UsageError('--origin takes a web address');
  if (values.target !== undefined && !targets.includes(values.target as Target)) throw new UsageError('--target takes phone or web');
  // Without --target the catalogue is judged for both apps; the spread makes a copy, so the shared
  // targets list is not handed out.
  const chosen = values.target === undefined ? [...targets] : [values.target as Target];
  const options: CheckOptions = { ...defaultOptions, pictures: !values['no-pictures'], targets: chosen };
  const origin = values.origin === undefined ? {} : { origin: values.origin };
  let output: string;
  let ok: boolean;
  if (command === 'check') {
    if (rest.length > 1) throw new UsageError('check takes one index page');
    if (values.out !== undefined) throw new UsageError('--out goes with build');
    const index = rest[0] ?? appIndexAddress();
    const body = values.body === undefined ? {} : { body: values.body };
    const report = await checkCatalogue({ index, ...body, ...origin }, options);
    output = values.json ? reportJson(report) : formatReport(report);
    ok = reportOk(report);
  } else if (command === 'build') {
    if (rest.length !== 1) throw new UsageError('build takes one source file');
    if (values.out === undefined) throw new UsageError('build needs --out <folder>');
    if (values.body !== undefined) throw new UsageError('--body goes with check');
    const { written, report } = await buildCatalogue(rest[0]!, values.out, options, values.origin);
    if (values.json) output = reportJson(report, { written });
    else if (written.length === 0) output = `build: wrote nothing.\n${formatProblems(report)}`;
    else output = `build: wrote ${written.map(terminalSafe).join(' and ')}\n\n${formatReport(report)}`;
    // A build that wrote nothing counts as failed even if its report alone would pass.
    ok = written.length > 0 && reportOk(report);
  } else if (command === 'probe' && values.quick) {
    if (rest.length > 1) throw new UsageError('probe takes one index page');
    const report = await quick(rest[0] ?? appIndexAddress(), values);
    // The fallback to null keeps the body key in the JSON when no body page is known, since an
    // undefined value would be dropped. The text form is cleaned line by line, before the line
    // breaks are added.
    output = values.json ? jsonSafe({ ok: quickOk(report), ...report, body: report.body ?? null }) : `${quickReportLines(report).map(terminalSafe).join('\n')}\n`;
    ok = quickOk(report);
  } else if (command === 'probe') {
    if (rest.length > 1) throw new UsageError('probe takes one index page');
    if (values.out !== undefined) throw new UsageError('--out goes with build');
    const report = await probe(rest[0] ?? appIndexAddress(), values);
    output = values.json ? jsonSafe({ ok: probeOk(report), ...report, body: report.body ?? null }) : `${probeReportLines(report).map(terminalSafe).join('\n')}\n`;
    ok = probeOk(report);
    // The partial report is still written in full, then 130 replaces the usual 0 or 1. That is the
    // shell's number for Ctrl-C (128 plus signal 2), and it is returned for SIGTERM too.
    if (interrupted) {
      await new Promise<void>((done) => process.stdout.write(output, () => done()));
      return 130;
    }
  } else {
    throw new UsageError(command === undefined ? 'name a command: check, build or probe' : `unknown command "${terminalSafe(command)}"`);
  }
  // process.exit does not wait for output still queued to a pipe, so the write must report back
  // first or a long report could be cut off.
  await new Promise<void>((done) => process.stdout.write(output, () => done()));
  return ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    // Three endings share exit status 2: a usage error with the help text, one without it, and an
    // unexpected error, which gets its stack trace instead.
    const usageError = e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`catalogue: ${terminalSafe(e instanceof Error ? e.message : String(e))}\n`);
    if (usageError && !(e instanceof UsageError && !e.showUsage)) process.stderr.write(`${usage}\n`);
    if (!usageError && e instanceof Error && e.stack) process.stderr.write(`${terminalSafe(e.stack)}\n`);
    process.exit(2);
  },
);
