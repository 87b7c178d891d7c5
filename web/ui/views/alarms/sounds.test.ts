/*
 * Checks how soundUrlOf turns a stored name into an address: the imported prefix leads under
 * /__sounds/, a known extension is kept, a bare stem gains .caf, and slashes are encoded. An empty
 * name or a non-string gives null, which skips the host check.
 */
import { describe, expect, it } from 'vitest';
import { soundUrlOf } from './sounds';

describe('the address of a sound file', () => {
  it.each([
    ['a catalogue stem', 'alarm-morning-bell', '/alarm-morning-bell.caf'],
    ['an imported file', 'sorvane-custom-9f3a1c07.caf', '/__sounds/sorvane-custom-9f3a1c07.caf'],
    ['a file with its own extension', 'bell.WAV', '/bell.WAV'],
    ['a name that would leave for another host', '/evil.example/x.mp3', '/%2Fevil.example%2Fx.mp3'],
    ['a stem that climbs out of the root', '../../api/state', '/..%2F..%2Fapi%2Fstate.caf'],
    ['an imported name with a path inside', 'sorvane-custom-a/../b', '/__sounds/sorvane-custom-a%2F..%2Fb'],
    ['no name', '', null],
    ['no text', 7, null],
  ])('%s', (_label, name, url) => {
    expect(soundUrlOf(name)).toBe(url);
    // Whatever the name, the address stays on this page's own host.
    if (url) expect(new URL(url, 'http://127.0.0.1:7080/').host).toBe('127.0.0.1:7080');
  });
});
