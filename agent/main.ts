// `npm start`: serves the web app and the demo catalogue on 127.0.0.1.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startAgent } from './server';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    'web-dir': { type: 'string', default: resolve(root, 'dist', 'web') },
    'demo-dir': { type: 'string', default: resolve(root, 'demo') },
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

startAgent({ webDir, demoDir: resolve(values['demo-dir']!), port }).then(
  (agent) => {
    console.log(`Zirko VPN is running at ${agent.url}  (Ctrl-C stops it)`);
    const stop = () => {
      console.log('\nStopping...');
      void agent.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (e: Error) => {
    console.error(`agent: ${e.message}`);
    process.exit(1);
  },
);
