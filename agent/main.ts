// `npm start`: serves the web app, the demo catalogue and the tunnel engine on 127.0.0.1.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openvpnBackend } from './openvpn_backend';
import { startAgent } from './server';
import { simulatedBackend } from './simulated_backend';
import { chooseBackend, type BackendChoice } from './tunnel_backend';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    'web-dir': { type: 'string', default: resolve(root, 'dist', 'web') },
    'demo-dir': { type: 'string', default: resolve(root, 'demo') },
    engine: { type: 'string' },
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

let choice: BackendChoice;
try {
  choice = chooseBackend(forced);
} catch (e) {
  console.error(`agent: ${(e as Error).message}`);
  process.exit(2);
}
const log = (line: string) => console.log(`agent: ${line}`);
const backend = choice.name === 'openvpn' ? openvpnBackend({ binary: choice.binary!, log }) : simulatedBackend();
console.log(`agent: tunnel engine "${choice.name}": ${choice.reason}`);

startAgent({ webDir, demoDir: resolve(values['demo-dir']!), port, backend, backendReason: choice.reason, log }).then(
  (agent) => {
    console.log(`Zirko VPN is running at ${agent.url}  (Ctrl-C stops it)`);
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      console.log('\nStopping...');
      // Tunnels end first: no openvpn outlives the agent.
      void agent.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    process.on('SIGHUP', stop);
  },
  (e: Error) => {
    console.error(`agent: ${e.message}`);
    process.exit(1);
  },
);
