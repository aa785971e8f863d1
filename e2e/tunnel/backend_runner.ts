// Tests only: the agent's openvpn backend without the config check in front
// of it, as if a directive had slipped through. Reads the config on standard
// input, runs it as the agent would as root (its tunnel user, its nft wall),
// prints each state as a JSON line and, once, the backend's choice.
// Usage (root, in a test namespace): node --import tsx backend_runner.ts [stop after ms]
import { text } from 'node:stream/consumers';
import { openvpnBackend } from '../../agent/openvpn_backend';
import { chooseBackend } from '../../agent/tunnel_backend';

async function main() {
  const config = await text(process.stdin);
  const choice = chooseBackend('openvpn');
  console.log(JSON.stringify({ uid: choice.user?.uid, nft: choice.nft !== undefined }));
  const backend = openvpnBackend({ binary: choice.binary!, user: choice.user, nft: choice.nft, log: () => undefined });
  const tunnel = backend.start(
    { config, name: 'slipped', username: 'u', password: 'p', certIsRequired: false },
    {
      state: (raw, _at, detail) => console.log(JSON.stringify({ raw, detail })),
      bytes: () => undefined,
    },
  );
  // A config that gets as far as connecting is stopped after a while.
  const timer = setTimeout(() => void tunnel.stop(), Number(process.argv[2] ?? 10000));
  await tunnel.ended;
  clearTimeout(timer);
}

void main();
