/*
 * Runs `pingServers` on a made-up catalogue with a fake resolver, then checks the names asked for
 * against the reason each server went unmeasured.
 */
import { maxSweepNames } from '../src/tunnel_probe/sweep_lookup';
import { pingServers } from './ping_probe';

describe("a sweep's name lookups", () => {
  test('each name is looked up once, and a catalogue of too many names gets no more lookups', async () => {
    const asked: string[] = [];
    // Every name resolves to this machine: the check refuses each, and nothing is sent.
    const lookup = async (name: string) => (asked.push(name), ['127.0.0.1']);
    const cfg = (host: string) => `client\nremote ${host} 1194\n`;
    // 101 servers but 100 distinct names: the last repeats s0, which shows whether a lookup is
    // reused.
    const servers = [
      ...Array.from({ length: 100 }, (_, i) => ({ id: String(i), cfg: cfg(`s${i}.zirko.example`) })),
      { id: 'again', cfg: cfg('s0.zirko.example') },
    ];
    const reports = await pingServers(servers, { check: { lookup, machine: { ownAddresses: new Set(), ownNetworks: [] } } });
    expect(asked).toHaveLength(maxSweepNames);
    const whys = reports.map((r) => (r.result.kind === 'not-measured' ? r.result.why : r.result.kind));
    // The extra one is `again`, which shares s0's answer without counting as another name; with
    // the refusals below, that makes 101.
    expect(whys.filter((w) => /loopback/.test(w))).toHaveLength(maxSweepNames + 1);
    expect(whys.filter((w) => /TOO_MANY_NAMES/.test(w))).toHaveLength(100 - maxSweepNames);
  });
});
