// The start line's warning for a real engine with the demo catalogue, whose
// servers are documentation addresses that answer nobody.

/** `indexSetting`: the build's catalogue address setting; unset or empty, it is the demo's. */
export function demoServersNote(engine: string, indexSetting: string | undefined): string | undefined {
  if (engine !== 'openvpn' || indexSetting) return undefined;
  return 'the demo catalogue\'s servers are documentation addresses that answer nobody, so a connect to them ends without a tunnel; "sudo npm run demo:server" runs a real OpenVPN server for the first one';
}
