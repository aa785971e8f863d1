// The web engine against the agent program's server in this process, with the
// simulated backend: what the controller's callbacks see through the real core.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { startAgent, type RunningAgent } from '../../agent/server';
import { simulatedBackend } from '../../agent/simulated_backend';
import { createAgentEngine, type SocketLike } from '../../src/platform/tunnel/agent_engine';
import { agentMaxMessageBytes } from '../../src/platform/tunnel/agent_protocol';
import type { TunnelEngine, TunnelStage, TunnelStatus } from '../../src/platform/tunnel/engine';

const options = { bypassPackages: [], certIsRequired: false };
const config = '    client\nremote 192.0.2.1 1194\nclient-cert-not-required\n    ';

/**
 * Checks at once and then every 10 ms, and rejects with `what` in the message when `ms` has
 * passed, so a timeout tells which wait failed.
 */
function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  return new Promise((resolveWait, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolveWait();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

// The agent and its tunnel state are shared by the tests, while each test that needs an engine
// makes its own. A tunnel or refusal left by one test is therefore what the next engine is told
// first.
describe('the web engine through the agent', () => {
  let web: string;
  let agent: RunningAgent;
  let logs: string[];
  const engines: TunnelEngine[] = [];
  let stages: TunnelStage[];
  let reasons: (string | undefined)[];
  let statuses: TunnelStatus[];
  let agentKey: string;

  // What the page does: the key of the printed address goes first on the socket.
  const makeEngine = (key = agentKey, pageUrl = agent.url) => {
    stages = [];
    reasons = [];
    statuses = [];
    // A browser adds the Origin header to a socket by itself; the Node client does not, so the
    // page's origin is passed by hand.
    const origin = new URL(pageUrl).origin;
    const onStage = (s: TunnelStage, _raw: string, reason?: string) => {
      stages.push(s);
      reasons.push(reason);
    };
    const engine = createAgentEngine((s) => statuses.push(s), onStage, {
      pageUrl,
      key: () => key,
      openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    });
    engines.push(engine);
    return engine;
  };

  before(async () => {
    web = mkdtempSync(join(tmpdir(), 'zirko-web-engine-'));
    writeFileSync(join(web, 'index.html'), '<html><head></head></html>');
    logs = [];
    // Port 0 lets the system pick a free port, which is then read from agent.url. Steps of 20 ms
    // keep the simulated walk to connected short.
    agent = await startAgent({ webDir: web, demoDir: web, port: 0, backend: simulatedBackend({ stepMs: 20 }), log: (l) => logs.push(l) });
    // `#key=abc` gives `abc`, the part of the address that the engine has to send.
    agentKey = new URL(agent.loginUrl).hash.replace('#key=', '');
  });
  after(async () => {
    // Engines go first, so none is still attached when the agent closes.
    engines.forEach((e) => e.dispose());
    await agent.close();
    rmSync(web, { recursive: true, force: true });
  });

  test('the served page tells the app that an agent is behind it', async () => {
    const html = await (await fetch(agent.url)).text();
    assert.match(html, /<head><meta name="zirko-agent" content="engine">/);
  });

  test('reports idle, walks to connected with counts, and back to disconnected', async () => {
    const e = makeEngine();
    await e.initialize();
    // Compared without a wait: initialize() itself has to give one zero status before any tunnel
    // exists.
    assert.deepEqual(statuses, [{ duration: '00:00:00', lastPacket: '0', bytesIn: '0', bytesOut: '0' }]);
    // Waiting for the idle report before connecting fixes `disconnected` as the first entry of the
    // exact list below.
    await until(() => stages.includes('disconnected'), 'the idle report');
    await e.connect(config, 'Zirko | A', 'u', 'p', options);
    await until(() => stages.includes('connected'), 'connected');
    assert.deepEqual(stages, ['disconnected', 'prepare', 'vpn_generate_config', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected']);
    await until(() => Number(statuses.at(-1)?.bytesIn) > 0, 'byte counts');
    await e.disconnect();
    await until(() => stages.at(-1) === 'disconnected', 'disconnected');
    assert.deepEqual(stages.slice(-2), ['disconnecting', 'disconnected']);
  });

  test('a refused config ends in error, the reason naming its line', async () => {
    const e = makeEngine();
    await e.initialize();
    // The added directive follows the four spaces that end `config`, so the agent sees it as an
    // indented last line.
    await e.connect(`${config}mktun\n`, 'Zirko | A', 'u', 'p', options);
    await until(() => stages.includes('error'), 'error');
    // onStage pushes to both arrays together, so the index of a stage is also the index of its
    // reason.
    assert.match(reasons[stages.indexOf('error')] ?? '', /^config refused: .*"mktun".*\bline \d+/);
    assert.ok(logs.some((l) => /refused the config of "Zirko \| A": directive "mktun"/.test(l)), logs.join('\n'));
  });

  test("without this run's key there is no tunnel: the attempt ends in error", async () => {
    const e = makeEngine('not-the-key');
    // A wrong key does not make initialize() fail; the refusal shows as a stage once a connect is
    // tried.
    await e.initialize();
    await e.connect(config, 'Zirko | A', 'u', 'p', options);
    await until(() => stages.includes('error'), 'error');
    assert.ok(!stages.includes('connected'));
    assert.ok(logs.some((l) => /closed a socket that sent a key that is not this run's/.test(l)), logs.join('\n'));
  });

  test('a config too large for any message ends in error at once, and the connection stays', async () => {
    const e = makeEngine();
    await e.initialize();
    // The agent's tunnel as it stands: the last test's refusal, which a disconnect clears.
    await until(() => stages.length > 0, 'the live state');
    // The state comes from the `mktun` test, as the wrong-key attempt between them did not reach
    // the tunnel. Moving or removing that test changes what is seen here.
    assert.deepEqual(stages, ['error']);
    await e.disconnect();
    await until(() => stages.at(-1) === 'disconnected', 'the idle report');
    // The filler alone is as long as the largest message allowed, so with the spaces and other
    // fields around it the message is over the limit.
    await e.connect(`    ${'#'.repeat(agentMaxMessageBytes)}\n    `, 'Zirko | A', 'u', 'p', options);
    // No until() here: the stage has to be error by the time connect() resolves.
    assert.equal(stages.at(-1), 'error');
    await e.disconnect();
    // The same engine then connects with the normal config, so the oversized attempt has not used
    // it up.
    await e.connect(config, 'Zirko | A', 'u', 'p', options);
    await until(() => stages.includes('connected'), 'connected');
  });

  test('the agent going away before its first report on an attempt ends it in error', async () => {
    // An agent that takes the connect and then goes, as a crash would.
    const quiet = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    quiet.on('connection', (ws) => {
      // The engine turns this raw state into `disconnected`, which the test waits for before it
      // connects.
      ws.send(JSON.stringify({ type: 'state', raw: 'NOPROCESS' }));
      ws.on('message', (data) => {
        // terminate() drops the socket without a closing handshake, and no stage is sent for the
        // attempt, so the engine has to supply the error itself.
        if (JSON.parse(String(data)).type === 'connect') ws.terminate();
      });
    });
    await new Promise((r) => quiet.once('listening', r));
    const { port } = quiet.address() as AddressInfo;
    const e = makeEngine('', `http://127.0.0.1:${port}/`);
    await e.initialize();
    await until(() => stages.includes('disconnected'), 'the idle report');
    await e.connect(config, 'Zirko | A', 'u', 'p', options);
    await until(() => stages.includes('error'), 'error');
    await new Promise((r) => quiet.close(r));
  });

  test('with no agent answering, the tunnel is idle and a connect ends in error', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // should be refused.
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
    const { port } = gone.address() as AddressInfo;
    await new Promise((r) => gone.close(r));
    const e = makeEngine(agentKey, `http://127.0.0.1:${port}/`);
    await e.initialize();
    await until(() => stages.length > 0, 'a first stage');
    // A missing agent alone is reported as idle; error comes only once the user asks for a tunnel.
    assert.deepEqual(stages, ['disconnected']);
    await e.connect(config, 'Zirko | A', 'u', 'p', options);
    await until(() => stages.includes('error'), 'error');
  });
});
