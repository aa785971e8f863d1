// `npm start`: serves the web app, the demo catalogue and the tunnel engine on 127.0.0.1.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openvpnBackend } from './openvpn_backend';
import { consoleLog, startAgent, type RunningAgent } from './server';
import { simulatedBackend } from './simulated_backend';
import { chooseBackend, type BackendChoice } from './tunnel_backend';
import { chooseTunnelDns } from './tunnel_dns';
import { blockingLine } from './blocking_table';
import { demoServersNote } from './demo_note';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    'web-dir': { type: 'string', default: resolve(root, 'dist', 'web') },
    'demo-dir': { type: 'string', default: resolve(root, 'demo') },
    engine: { type: 'string' },
    // As root, the account openvpn runs under (default: zirko-openvpn, else ids nothing else uses).
    'openvpn-user': { type: 'string' },
    // The local network may leave beside the tunnel, whatever the page's setting.
    'allow-local-network': { type: 'boolean', default: false },
    // Seconds an attempt, or a tunnel that went down, may go without a tunnel up.
    'answer-timeout': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`agent: --port must be a number from 0 to 65535, got "${values.port}"`);
  process.exit(2);
}
const webDir = resolve(values['web-dir']!);
if (!existsSync(resolve(webDir, 'index.html'))) {
  console.error(`agent: no web build in ${webDir}; run "npm run build:web" first`);
  process.exit(2);
}
const forced = values.engine;
if (forced !== undefined && forced !== 'openvpn' && forced !== 'simulated') {
  console.error(`agent: --engine must be "openvpn" or "simulated", got "${forced}"`);
  process.exit(2);
}

const answerSeconds = values['answer-timeout'] === undefined ? undefined : Number(values['answer-timeout']);
if (answerSeconds !== undefined && !(Number.isFinite(answerSeconds) && answerSeconds > 0 && answerSeconds <= 3600)) {
  console.error(`agent: --answer-timeout must be a number of seconds from 1 to 3600, got "${values['answer-timeout']}"`);
  process.exit(2);
}

let choice: BackendChoice;
try {
  choice = chooseBackend(forced, values['openvpn-user']);
} catch (e) {
  console.error(`agent: ${(e as Error).message}`);
  process.exit(2);
}
const log = consoleLog;
const dns = choice.name === 'openvpn' ? chooseTunnelDns(log) : undefined;
const backend =
  choice.name === 'openvpn'
    ? openvpnBackend({
        binary: choice.binary!,
        user: choice.user,
        nft: choice.nft,
        log,
        dns,
        allowLocalNetwork: values['allow-local-network'],
        answerTimeoutMs: answerSeconds && answerSeconds * 1000,
      })
    : simulatedBackend();
log(`tunnel engine "${choice.name}": ${choice.reason}`);
if (choice.name === 'openvpn') log(`blocking: ${blockingLine(choice.nft !== undefined, values['allow-local-network'] === true)}`);
// The build reads the catalogue's address from here too; unset, it is the demo's.
const demoNote = demoServersNote(choice.name, process.env.EXPO_PUBLIC_ZIRKO_INDEX_B64);
if (demoNote) log(demoNote);
if (dns) log(`tunnel DNS: ${dns.description}`);

let agent: RunningAgent | undefined;
let stopping = false;
// Every end the agent sees coming stops the tunnel politely first, so openvpn
// removes its routes and the work folder goes; a stop that hangs is cut short.
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping...');
  setTimeout(() => process.exit(code), 8000).unref();
  void (agent?.close() ?? Promise.resolve()).finally(() => process.exit(code));
};
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));
const crashed = (e: unknown) => {
  log('stopping after an unexpected error:');
  String((e as Error)?.stack ?? e).split('\n').forEach((l) => log(`  ${l}`));
  stop(1);
};
process.on('uncaughtException', crashed);
process.on('unhandledRejection', crashed);

const checks = choice.name === 'openvpn' ? { binary: choice.binary, user: choice.user, nft: choice.nft } : undefined;
startAgent({ webDir, demoDir: resolve(values['demo-dir']!), port, backend, backendReason: choice.reason, log, ...(checks ? { checks } : {}) }).then(
  (running) => {
    agent = running;
    // The key in this address is what lets a browser in: only this terminal shows it.
    console.log(`Zirko VPN is running at ${running.loginUrl}  (Ctrl-C stops it)`);
  },
  (e: Error) => {
    console.error(`agent: ${e.message}`);
    process.exit(1);
  },
);
