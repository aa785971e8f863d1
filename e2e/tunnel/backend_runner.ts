// Tests only: the agent's openvpn backend without the config check in front
// of it, as if a directive had slipped through. Reads the config on standard
// input, runs it as the agent would as root, prints each state as a JSON line.
// Usage (root, in a test namespace): node --import tsx backend_runner.ts
import { text } from 'node:stream/consumers';
import { openvpnBackend } from '../../agent/openvpn_backend';
import { findExecutable } from '../../agent/openvpn_process';
import { lookUpUser } from '../../agent/tunnel_backend';

async function main() {
  const config = await text(process.stdin);
  const backend = openvpnBackend({ binary: findExecutable('openvpn')!, user: lookUpUser('nobody'), log: () => undefined });
  const tunnel = backend.start(
    { config, name: 'slipped', username: 'u', password: 'p', certIsRequired: false },
    {
      state: (raw, _at, detail) => console.log(JSON.stringify({ raw, detail })),
      bytes: () => undefined,
    },
  );
  // A config that gets as far as connecting is stopped after a while.
  const timer = setTimeout(() => void tunnel.stop(), 10000);
  await tunnel.ended;
  clearTimeout(timer);
}

void main();
