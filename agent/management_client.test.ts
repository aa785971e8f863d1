/*
 * Tests the line parser on its own, then the client that feeds it, over a real Unix socket in a
 * temporary folder. A small server plays openvpn: it sends its events in two pieces and ends the
 * connection, while the test sends one command. That end is the signal that the events are in, so
 * they are checked only after it.
 */
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openManagement, parseManagementLine, type ManagementEvent } from './management_client';

describe('parseManagementLine', () => {
  test.each<[string, ManagementEvent]>([
    ['>STATE:1797807671,CONNECTED,SUCCESS,10.232.0.2,10.231.0.1,1194,,', { kind: 'state', time: 1797807671, state: 'CONNECTED', detail: 'SUCCESS', remote: '10.231.0.1' }],
    ['>STATE:1797807686,EXITING,auth-failure,,,,,', { kind: 'state', time: 1797807686, state: 'EXITING', detail: 'auth-failure' }],
    ['>BYTECOUNT:1942,1076', { kind: 'bytecount', bytesIn: '1942', bytesOut: '1076' }],
    ['>HOLD:Waiting for hold release:5', { kind: 'hold', waitSeconds: 5 }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'password-needed', type: 'Auth' }],
    [">PASSWORD:Need 'Private Key' password", { kind: 'password-needed', type: 'Private Key' }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password-failed', type: 'Auth' }],
    ['>FATAL:Cannot open TUN/TAP dev /dev/net/tun', { kind: 'fatal', message: 'Cannot open TUN/TAP dev /dev/net/tun' }],
    ['>UPDOWN:UP', { kind: 'updown', direction: 'UP' }],
    ['>UPDOWN:DOWN', { kind: 'updown', direction: 'DOWN' }],
    ['>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.8.0.1', { kind: 'updown-env', name: 'foreign_option_1', value: 'dhcp-option DNS 10.8.0.1' }],
    ['>UPDOWN:ENV,x=a=b,c', { kind: 'updown-env', name: 'x', value: 'a=b,c' }],
    ['>UPDOWN:ENV,END', { kind: 'updown-end' }],
    // Replies and the state history are not real-time events.
    ['1797807671,CONNECTING,,,,,,', { kind: 'other', line: '1797807671,CONNECTING,,,,,,' }],
    ['SUCCESS: hold release succeeded', { kind: 'other', line: 'SUCCESS: hold release succeeded' }],
  ])('%s', (line, event) => {
    expect(parseManagementLine(line)).toEqual(event);
  });
});

describe('openManagement', () => {
  test('reads events split across chunks and sends commands as lines', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zirko-mgmt-test-'));
    const path = join(dir, 's');
    const received: string[] = [];
    const server = createServer((s) => {
      s.setEncoding('utf8');
      s.on('data', (d: string) => received.push(d));
      s.write('>INFO:OpenVPN Management Interface Version 5\r\n>BYTE');
      // `>BYTE` had no newline, so it stays in the client's buffer until this write completes the
      // line; the pause makes it likely that the two arrive as separate chunks.
      setTimeout(() => s.end('COUNT:10,20\r\n>HOLD:Waiting for hold release:0\r\n'), 20);
    });
    await new Promise<void>((r) => server.listen(path, () => r()));
    const events: ManagementEvent[] = [];
    const client = await openManagement(path, (e) => events.push(e));
    client.send('hold release');
    await client.closed;
    server.close();
    rmSync(dir, { recursive: true, force: true });
    // The first event is the INFO greeting, which the parser returns as `other`.
    expect(events.slice(1)).toEqual([
      { kind: 'bytecount', bytesIn: '10', bytesOut: '20' },
      { kind: 'hold', waitSeconds: 0 },
    ]);
    // The chunks are joined because a stream may split the command anywhere; `send` adds the
    // newline.
    expect(received.join('')).toBe('hold release\n');
  });
});
