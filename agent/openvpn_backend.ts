// Real tunnels: the system's openvpn, driven over its management interface.
import { watch, type FSWatcher } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { AnswerWatch, noAnswerReason } from '../src/platform/tunnel/answer_watch';
import { credentialCommands, credentialRefusal } from '../src/platform/tunnel/credentials';
import { openManagement, type ManagementClient, type ManagementEvent } from './management_client';
import { removeStaleWalls } from './local_wall';
import { nftBlocking, removeStaleBlocking, tunnelDevice, tunnelEndpoints, type Blocking, type BlockingPlan, type Endpoint } from './blocking_table';
import { thisMachine, type Machine } from './config_check';
import { networkText, routeDestination, strayRoutes } from './pushed_routes';
import {
  atAgentExit,
  findExecutable,
  makeWorkDir,
  removeStaleWorkDirs,
  readyProcess,
  running,
  startProcess,
  trackWorkDir,
  TunNamespace,
  type ReadyProcess,
  type TunnelProcess,
  type TunnelUser,
  type WorkDir,
} from './openvpn_process';
import { printable } from '../src/printable';
import type { ConnectRequest, RunningTunnel, TunnelBackend, TunnelEvents } from './tunnel_backend';
import { pushedDns, type TunnelDns } from './tunnel_dns';
import { watchPath, type PathWatch } from './route_watch';
import { pushedPing, SilenceWatch, silenceLines, writtenBound } from './silence_watch';
import { minRestartSeconds } from '../src/tunnel_config/liveness';
import { addedRoutes, systemRouteTable, type Route, type RouteTable } from './tunnel_routes';

export interface OpenvpnOptions {
  binary: string;
  log: (line: string) => void;
  /** Who openvpn runs as when the agent is root; absent: the agent's own user. */
  user?: TunnelUser;
  /**
   * nft: the blocking table while a tunnel is wanted and, with a user of
   * openvpn's own, the wall that rejects that user's packets to this machine.
   * Absent: no tunnel starts.
   */
  nft?: string;
  /** The local network may always leave beside the tunnel, whatever the page asks. */
  allowLocalNetwork?: boolean;
  /** This machine's addresses and networks; read at each connect by default. */
  machine?: () => Machine;
  /** Where routes are read and removed; the system's table by default. */
  routes?: RouteTable;
  /**
   * Time openvpn gets after each stop: after the polite stop over its interface
   * it gets SIGTERM, and SIGKILL once this time has passed again.
   */
  graceMs?: number;
  /** Where the servers' pushed DNS servers go; absent: nowhere. */
  dns?: TunnelDns;
  /** How long an attempt, or a tunnel that went down, may go without a tunnel up (answerBoundMs). */
  answerTimeoutMs?: number;
}

const logTail = 30;

// openvpn logs the management commands it receives. Only the agent's own
// commands without a credential in them are kept whole: anything else is
// either a credential or a piece of one that openvpn took for a command.
const plainCommands = new Set(['state on all', 'bytecount 1', 'hold release', 'signal SIGTERM', 'signal SIGUSR1']);
export function redact(line: string): string {
  const at = line.indexOf("CMD '");
  if (at < 0) return line;
  const command = line.slice(at + 5).replace(/'$/, '');
  if (plainCommands.has(command)) return line;
  const name = /^(username|password)\b/.exec(command)?.[1];
  return `${line.slice(0, at)}CMD '${name ? `${name} ` : ''}[...]'`;
}

// The config comes on standard input: it is never on disk, and the command
// line that every local user can read names nothing of the tunnel.
export const openvpnArgs = ['--config', 'stdin'];

export const socketName = 'management.sock';

/** The agent's own lines, after the checked config so they win over anything in it. */
export function runOptions(request: Pick<ConnectRequest, 'certIsRequired'>, agentUser: string): string[] {
  return [
    // A name relative to openvpn's working folder, whose path nobody else can learn.
    `management ${socketName} unix`,
    // And only the agent's user may connect to it.
    `management-client-user ${agentUser}`,
    'management-query-passwords',
    'management-hold',
    // The link's name and the pushed options, without any script.
    'management-up-down',
    'script-security 1',
    // One refusal ends the attempt; openvpn would otherwise retry the same password.
    'auth-retry none',
    // The password stays in the agent; openvpn asks again on a reconnect.
    'auth-nocache',
    // No client certificate means user name and password.
    ...(request.certIsRequired ? [] : ['auth-user-pass']),
  ];
}

// openvpn makes the socket a few milliseconds after it starts: its folder is
// watched, so a try follows the socket's arrival at once, and a failed try
// (before openvpn listens) costs next to nothing; a late one delays every connect.
const connectRetryMs = 1;
const connectTimeoutMs = 10000;

export async function openWhenReady(
  socket: string,
  proc: TunnelProcess,
  onEvent: (e: ManagementEvent) => void,
): Promise<ManagementClient | undefined> {
  const deadline = Date.now() + connectTimeoutMs;
  let gone = false;
  void proc.exited.then(() => (gone = true));
  let poke = () => undefined as void;
  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dirname(socket), () => poke());
    watcher.on('error', () => undefined);
  } catch {
    // Tried every millisecond then.
  }
  try {
    while (!gone && Date.now() < deadline) {
      try {
        return await openManagement(socket, onEvent);
      } catch {
        await new Promise<void>((r) => {
          const timer = setTimeout(r, connectRetryMs);
          poke = () => {
            clearTimeout(timer);
            r();
          };
        });
      }
    }
    return undefined;
  } finally {
    watcher?.close();
  }
}

// The tunnel's device has a name of the agent's, so the blocking table can let
// it out before it exists; at verb 3 openvpn logs each route it adds, which
// the route audit reads.
export const deviceOptions = (dev = tunnelDevice()) => ['dev-type tun', `dev ${dev}`, 'verb 3'];

// "net_route_v4_add: 10.250.0.0/16 via 10.231.0.1 dev [NULL] table 0 metric -1"
const routeAdded = /\bnet_route_v[46]_add: (\S+) via /;

// openvpn's reason on its EXITING report when a limit of the config or the server ended the tunnel.
const serverEnds = new Map([
  ['inactive', 'the tunnel ended after a time without traffic, as the server or the config asks (inactive)'],
  ['ping-exit', 'the server went silent and the tunnel ended, as the server or the config asks (ping-exit)'],
]);

const noBlocking = 'blocking could not be set up, so no tunnel starts: nft is missing (apt-get install nftables)';

const routeText = (r: Route) => [r.dst, r.gateway && `via ${r.gateway}`, r.dev && `dev ${r.dev}`, r.table && `table ${r.table}`].filter(Boolean).join(' ');

export function openvpnBackend(options: OpenvpnOptions): TunnelBackend {
  const graceMs = options.graceMs ?? 3000;
  const agentUser = userInfo().username;
  for (const path of removeStaleWorkDirs()) options.log(`removed ${path}, left by an agent that was killed`);
  const { nft, user } = options;
  if (nft) {
    const stale = [...removeStaleWalls(nft, running), ...removeStaleBlocking(nft, running)];
    for (const table of stale) options.log(`removed nft table ${table}, left by an agent that was killed`);
  }
  const blocking: Blocking | undefined = nft ? nftBlocking(nft) : undefined;
  if (blocking) atAgentExit(blocking.liftNow);
  // openvpn's own packets to its server are the only ones let out beside the tunnel.
  const exemptUid = user?.uid ?? process.getuid?.() ?? 0;
  const machine = options.machine ?? (() => thisMachine());
  const ip = findExecutable('ip');
  const routes = options.routes ?? (ip ? systemRouteTable(ip) : undefined);
  // Made once, for every tunnel: openvpn enters it rather than making its tun node on each connect.
  const tunNamespace = user ? new TunNamespace(user, options.log) : undefined;
  // The next tunnel's program starts (openvpn's, up to its rights, and the nft
  // and route reader its hold waits for) made ahead while nothing happens:
  // each start on a connect would hold the agent's main thread for
  // milliseconds. Made at the start (once the tun namespace is ready) and
  // after each attempt.
  let next: ReadyProcess | undefined;
  const prepareNext = () => {
    blocking?.prepare();
    routes?.prepare?.();
    next ??= readyProcess(options.binary, openvpnArgs, { user: options.user, tunNamespace });
  };
  if (tunNamespace) tunNamespace.whenReady(prepareNext);
  else prepareNext();
  // With a user of openvpn's own, the same transaction walls it off this machine's addresses.
  const blockingPlan = (endpoints: Endpoint[], allowLocalNetwork: boolean, ownNetworks = machine().ownNetworks): BlockingPlan => ({
    uid: exemptUid,
    endpoints,
    localNetworks: options.allowLocalNetwork || allowLocalNetwork ? ownNetworks.map(networkText) : undefined,
    wallUid: user?.uid,
  });
  return {
    name: 'openvpn',
    start(request: ConnectRequest, events: TunnelEvents): RunningTunnel {
      const say = (line: string) => options.log(`tunnel "${printable(request.name)}": ${line}`);
      // The page refuses these already; the agent is the boundary, so it checks again.
      const refusal = credentialRefusal(request.username, request.password);
      if (refusal) {
        say(`credentials refused: ${refusal}`);
        events.state('error', undefined, `credentials refused: ${refusal}`);
        return { stop: async () => undefined, ended: Promise.resolve() };
      }
      if (!blocking) {
        say(noBlocking);
        events.state('error', undefined, noBlocking);
        return { stop: async () => undefined, ended: Promise.resolve() };
      }
      const here = machine();
      const endpoints = tunnelEndpoints(request.config);
      // Asked for once openvpn has been started (starting a program holds the
      // agent's main thread for milliseconds; openvpn's own start is the
      // longer one), or as the attempt fails before: blocking stays then too.
      // openvpn sends nothing until its hold is released, which waits for it.
      let blocked: Promise<string | undefined> | undefined;
      const block = () =>
        (blocked ??= blocking
          .apply(blockingPlan(endpoints, request.allowLocalNetwork === true, here.ownNetworks))
          .then(
            () => undefined,
            (e: Error) => e.message,
          ));
      const tail: string[] = [];
      let work: WorkDir;
      try {
        work = trackWorkDir(makeWorkDir(options.user));
      } catch (e) {
        void block();
        throw e;
      }
      const socket = join(work.runDir, socketName);
      let stopping = false;
      let authFailed = false;
      let connected = false;
      let fatal: string | undefined;
      let ownError: string | undefined;
      // A pushed `inactive` or `ping-exit` that ended the tunnel.
      let serverEnd: string | undefined;
      // The destinations of the routes openvpn itself added: another program's
      // route added meanwhile (a new default route, say) is none of the audit's business.
      const openvpnRoutes = new Set<string>();
      const auditRoutes = async () => {
        const routesBefore = await routesRead;
        if (!routes || stopping) return;
        const dev = tunnelDevice();
        const added = addedRoutes(routesBefore, routes.read()).filter((r) => r.dev === dev || openvpnRoutes.has(routeDestination(r.dst)));
        for (const { route, why } of strayRoutes(added, { dev: tunnelDevice(), endpoints, ownNetworks: here.ownNetworks })) {
          if (routes.remove(route)) say(`removed the route ${routeText(route)}: ${why}`);
        }
      };
      let held = 0;
      let holdTimer: ReturnType<typeof setTimeout> | undefined;
      let management: ManagementClient | undefined;
      // The link variables of the UP or DOWN report being read, and the link that has DNS settings.
      let updown: { direction: 'UP' | 'DOWN'; env: Map<string, string> } | undefined;
      let dnsLink: string | undefined;
      const dnsDown = async () => {
        const dev = dnsLink;
        dnsLink = undefined;
        if (dev !== undefined) await options.dns?.down(dev);
      };

      // Nothing arrived for the bound that fits the server: openvpn restarts now.
      const silence = new SilenceWatch(writtenBound(request.config) ?? minRestartSeconds, (seconds) => {
        say(`nothing arrived from the server for ${seconds} s; the tunnel restarts`);
        management?.send('signal SIGUSR1');
      });

      events.state('prepare');
      let proc: TunnelProcess;
      try {
        const input = [request.config, ...deviceOptions(), ...runOptions(request, agentUser), ...silenceLines(request.config)].join('\n') + '\n';
        const onLine = (line: string) => {
          const route = routeAdded.exec(line)?.[1];
          if (route) openvpnRoutes.add(routeDestination(route));
          tail.push(redact(line));
          if (tail.length > logTail) tail.shift();
          const ping = pushedPing(line);
          if (ping !== undefined && silence.adapt(ping)) say(`the server pings every ${ping} s: the tunnel restarts after ${silence.seconds} s without a packet`);
        };
        const ready = next;
        next = undefined;
        proc = ready?.go(work.runDir, input, onLine) ?? startProcess(options.binary, openvpnArgs, { user: options.user, cwd: work.runDir, tunNamespace, input, onLine });
      } catch (e) {
        void block();
        work.remove();
        throw e;
      }
      // openvpn sends nothing until its hold is released, which waits for these
      // too: blocking with the wall (no tunnel without it) and the routes as
      // they were before it.
      void block();
      const routesRead = routes ? routes.snapshot() : Promise.resolve<Route[]>([]);

      const fail = (why: string) => {
        ownError ??= why;
        say(why);
        void stop();
      };
      const watch = new AnswerWatch(() => fail(noAnswerReason), options.answerTimeoutMs);
      watch.report('prepare');
      // While the tunnel is up: a new path to the server restarts it at once.
      let path: PathWatch | undefined;
      const watchRemote = (remote: string | undefined) => {
        path?.stop();
        path = undefined;
        if (!ip || !remote || stopping) return;
        path = watchPath(ip, remote, (before, after) => {
          say(`the path to the server changed (${printable(before, 200)} -> ${printable(after, 200)}); the tunnel restarts`);
          management?.send('signal SIGUSR1');
        });
      };

      const onEvent = (e: ManagementEvent) => {
        switch (e.kind) {
          case 'hold': {
            // The first hold is the start; later ones follow a restart, and
            // openvpn says how long it would have waited on its own.
            held += 1;
            if (held === 1) return;
            const waitMs = Math.max(1, e.waitSeconds) * 1000;
            holdTimer = setTimeout(() => management?.send('hold release'), waitMs);
            return;
          }
          case 'password-needed':
            if (e.type !== 'Auth') return fail(`openvpn asks for the "${e.type}" password, which the agent cannot give`);
            try {
              credentialCommands(e.type, request.username, request.password).forEach((c) => management?.send(c));
            } catch (err) {
              fail((err as Error).message);
            }
            return;
          case 'password-failed':
            authFailed = true;
            return;
          case 'state':
            if (e.detail === 'auth-failure') authFailed = true;
            if (e.state === 'EXITING') serverEnd ??= serverEnds.get(e.detail);
            if (e.state === 'CONNECTED') connected = true;
            watch.report(e.state);
            if (e.state === 'CONNECTED') silence.up();
            else silence.down();
            events.state(e.state, e.state === 'CONNECTED' ? e.time * 1000 : undefined);
            // After the report: the watch starts programs (each a copy of the
            // agent's memory map, milliseconds on its main thread), and the
            // pages hear CONNECTED first.
            watchRemote(e.state === 'CONNECTED' ? e.remote : undefined);
            // The routes are in by now, pushed ones too: those the rules refuse go.
            if (e.state === 'CONNECTED') setImmediate(() => void auditRoutes());
            return;
          case 'bytecount':
            silence.bytesIn(e.bytesIn);
            events.bytes(e.bytesIn, e.bytesOut);
            return;
          case 'fatal':
            fatal = e.message;
            return;
          case 'updown':
            updown = { direction: e.direction, env: new Map() };
            return;
          case 'updown-env':
            updown?.env.set(e.name, e.value);
            return;
          case 'updown-end': {
            const report = updown;
            updown = undefined;
            if (!report || !options.dns) return;
            if (report.direction === 'DOWN') return void dnsDown();
            const { dns, dropped } = pushedDns(report.env, here.ownAddresses);
            for (const what of dropped) say(`DNS: left out ${printable(what, 80)} that the server pushed`);
            if (!dns) return say("DNS: the server pushed no DNS server; the system's DNS is left as it is");
            // After a restart openvpn may come up on another link: the old one's settings go first.
            if (dnsLink !== undefined && dnsLink !== dns.dev) void options.dns.down(dnsLink);
            dnsLink = dns.dev;
            void options.dns.up(dns);
            return;
          }
          case 'other':
            return;
        }
      };

      const opened = openWhenReady(socket, proc, onEvent).then(async (client) => {
        if (!client) {
          const running = proc.child.exitCode === null && proc.child.signalCode === null;
          if (running && !stopping) fail('the management interface did not answer');
          return;
        }
        management = client;
        const [refused] = await Promise.all([block(), routesRead]);
        if (refused && !stopping) fail(`blocking could not be set up, so the tunnel does not start: ${refused}`);
        if (stopping) {
          client.send('signal SIGTERM');
          return;
        }
        client.send('state on all');
        client.send('bytecount 1');
        client.send('hold release');
        events.state('CONNECTING');
      });

      const ended = proc.exited.then(async ({ code, signal }) => {
        clearTimeout(holdTimer);
        watch.stop();
        silence.down();
        watchRemote(undefined);
        await opened;
        management?.close();
        // Whatever ended openvpn, the resolver keeps nothing of the tunnel.
        await dnsDown();
        work.remove();
        const routesBefore = await routesRead;
        // A clean end removed openvpn's routes; after a kill or a crash the
        // agent removes those that did not go with the tun device.
        if (routes && (signal !== null || code !== 0)) {
          for (const route of addedRoutes(routesBefore, routes.read())) {
            if (routes.remove(route)) say(`removed route ${routeText(route)}, left by openvpn`);
          }
        }
        if (authFailed) {
          events.state('AUTH_FAILED', undefined, 'the server refused the user name or password');
        } else if (ownError) {
          events.state('error', undefined, ownError);
        } else if (serverEnd && !stopping) {
          say(serverEnd);
          events.state('error', undefined, serverEnd);
        } else if (stopping || (code === 0 && !fatal && connected)) {
          // A disconnect: the network works again before the pages hear it
          // (a connect right after would otherwise wait for the table's removal).
          if (stopping) await blocking.lift();
          events.state('NOPROCESS');
        } else {
          // A clean exit that nobody asked for before the tunnel was ever up is no success either.
          const early = code === 0 && !fatal ? 'openvpn ended by itself before the tunnel came up' : undefined;
          // Every remote tried as often as the config check allows, and none answered.
          const silent = [fatal, ...tail].some((l) => l !== undefined && /connect-retry-max/.test(l)) ? noAnswerReason : undefined;
          const reason = silent ?? fatal ?? tail.find((l) => /Options error|ERROR:/.test(l))?.replace(/^\S+ \S+ /, '') ?? early;
          // openvpn's lines may quote what the server sent: short and printable only.
          const why = printable(reason ?? `openvpn ended with ${signal ?? `code ${code}`}`, 160);
          say(`${why}; its last lines:`);
          tail.forEach((l) => say(`  ${printable(l, 200)}`));
          events.state('error', undefined, why);
        }
        // After the report: the pages hear it first.
        prepareNext();
      });

      const stop = async () => {
        if (!stopping) {
          stopping = true;
          clearTimeout(holdTimer);
          watch.stop();
          silence.down();
          watchRemote(undefined);
          events.state('disconnecting');
          // A polite stop through the interface lets openvpn remove its routes.
          if (management) management.send('signal SIGTERM');
          const timer = setTimeout(() => void proc.terminate(graceMs), graceMs);
          void proc.exited.then(() => clearTimeout(timer));
          if (!management) {
            void opened.then(() => {
              if (!management) void proc.terminate(graceMs);
            });
          }
        }
        await ended;
      };

      return { stop, ended };
    },
    unblock: async () => {
      await blocking?.lift();
    },
    blockForLookups: async (allowLocalNetwork) => {
      if (!blocking) return noBlocking;
      return blocking
        .apply({ ...blockingPlan([], allowLocalNetwork), lookups: true })
        .then(
          () => undefined,
          (e: Error) => `blocking could not be set up, so no tunnel starts: ${e.message}`,
        );
    },
  };
}
