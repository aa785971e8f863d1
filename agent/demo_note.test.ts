/*
 * Checks that the start line warns about the demo servers only for the real engine without a
 * catalogue address of its own.
 */
import { demoServersNote } from './demo_note';

describe('the start line about the demo servers', () => {
  test.each([
    ['the real engine with the demo catalogue', 'openvpn', undefined, true],
    ['the real engine with an empty setting (the demo too)', 'openvpn', '', true],
    ['the real engine with a catalogue of its own', 'openvpn', 'aHR0cHM6Ly9leGFtcGxlLm9yZy8=', false],
    ['the simulated engine', 'simulated', undefined, false],
  ])('%s', (_, engine, setting, said) => {
    const note = demoServersNote(engine, setting);
    // The pattern needs both the reason and the command, in that order.
    if (said) expect(note).toMatch(/answer nobody.*npm run demo:server/);
    else expect(note).toBeUndefined();
  });
});
