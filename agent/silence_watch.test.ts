/** @jest-environment node */
// The agent's own liveness bound: it starts from the config check's and grows to fit the server's pushed ping.
import { checkClientConfig } from '../src/tunnel_config/client_config';
import { pushedPing, SilenceWatch, silenceLines, writtenBound } from './silence_watch';

describe("what the agent reads of the config and of openvpn's log", () => {
  // Only an option that is exactly "ping" and a number counts, so ping-restart 300 is passed over.
  // The last row holds "ping 60" but not the PUSH text before it, and so gives undefined.
  test.each([
    ["2026-12-31 17:00:00 PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,topology subnet,ping 60,ping-restart 300,ifconfig 10.8.0.2 255.255.255.0'", 60],
    ["PUSH: Received control message: 'PUSH_REPLY,ping 10,ping-restart 120'", 10],
    ["PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1'", undefined],
    ['Pushed option removed by filter: ping 60', undefined],
  ])('%s', (line, ping) => {
    expect(pushedPing(line)).toBe(ping);
  });

  test("the config check's bound, and openvpn's own timer raised to the backstop with a log that shows the push", () => {
    const written = checkClientConfig('remote 192.0.2.1 1194\nkeepalive 20 120\nverb 1\n');
    // A refused config makes this false, which fails the match too. The bound comes from the ping
    // interval of 20, not from the 120 beside it.
    expect(written.ok && writtenBound(written.config)).toBe(25);
    // verb 1 is under 3, the level at which the push is logged, so a second verb line is added;
    // verb 4 shows it already.
    expect(silenceLines('verb 1\n')).toEqual(['ping-restart 120', 'verb 3']);
    expect(silenceLines('verb 4\n')).toEqual(['ping-restart 120']);
  });
});

describe('the silence watch', () => {
  // The fake clock must be in place before up() calls setTimeout, or advancing it would fire
  // nothing.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('restarts after the bound without a byte in, not while bytes keep coming, and not while down', () => {
    const silent: number[] = [];
    const watch = new SilenceWatch(15, (s) => silent.push(s));
    watch.up();
    // Thirty seconds is twice the bound, but each count differs from the last, so the timer starts
    // anew every second.
    for (let i = 1; i <= 30; i++) {
      jest.advanceTimersByTime(1000);
      watch.bytesIn(String(i * 100));
    }
    expect(silent).toEqual([]);
    // The same count again and again: nothing arrived.
    for (let i = 0; i < 15; i++) {
      // The loop above ended on 3000 too, so bytesIn returns early and the timer set then runs out
      // on the fifteenth step.
      jest.advanceTimersByTime(1000);
      watch.bytesIn('3000');
    }
    expect(silent).toEqual([15]);
    watch.down();
    // A timer that has fired is not set again by itself; only up() starts the clock anew.
    jest.advanceTimersByTime(60_000);
    expect(silent).toEqual([15]);
  });

  test('a server that pings every 60 s gets 65 s; a faster one leaves the bound as it is', () => {
    const silent: number[] = [];
    const watch = new SilenceWatch(15, (s) => silent.push(s));
    expect(watch.adapt(10)).toBe(false);
    // No timer runs yet, so this only raises the bound, and up() then starts with 65 s.
    expect(watch.adapt(60)).toBe(true);
    watch.up();
    jest.advanceTimersByTime(64_000);
    expect(silent).toEqual([]);
    jest.advanceTimersByTime(1000);
    expect(silent).toEqual([65]);
  });
});
