/*
 * Checks three parts of the phone remote with literal inputs: the choice of a LAN address, the
 * cleaning of search text and the parsing of a decoded request body. The parts meet in the query
 * commands, whose text goes through the same cleaning and length limit before a command is
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanAddress, lanInterfaceRank, parseRemoteCommand, sanitizeRemoteQuery } from './phone-remote.ts';

describe('the box LAN address', () => {
  // Wi-Fi ranks 30 and wired 20, so wlan0 wins although both addresses are private. A candidate
  // replaces the choice only with a strictly higher rank, hence eth0 keeps the tie with eth1. The
  // rmnet0 address is private too, but a virtual interface is skipped before its addresses are
  // read.
  it.each([
    ['Wi-Fi over wired', [{ name: 'wlan0', addresses: ['192.168.1.20'] }, { name: 'eth0', addresses: ['10.0.0.5'] }], '192.168.1.20'],
    ['wired alone', [{ name: 'eth0', addresses: ['10.0.0.5'] }], '10.0.0.5'],
    ['mobile data only', [{ name: 'rmnet0', addresses: ['10.20.30.40'] }], null],
    ['built-in Wi-Fi named wlo1 ranks as Wi-Fi', [{ name: 'enp3s0', addresses: ['10.0.0.5'] }, { name: 'wlo1', addresses: ['192.168.0.12'] }], '192.168.0.12'],
    ['docker and veth skipped', [{ name: 'docker0', addresses: ['172.17.0.1'] }, { name: 'veth1', addresses: ['10.1.1.1'] }, { name: 'en0', addresses: ['192.168.2.3'] }], '192.168.2.3'],
    ['public and link-local never used', [{ name: 'wlan0', addresses: ['169.254.3.4', '203.0.113.9', '172.20.1.2'] }], '172.20.1.2'],
    ['172.32 is not private', [{ name: 'eth0', addresses: ['172.32.0.1'] }], null],
    ['equal ranks: the earlier interface', [{ name: 'eth0', addresses: ['10.0.0.5'] }, { name: 'eth1', addresses: ['10.0.0.6'] }], '10.0.0.5'],
    ['loopback by name', [{ name: 'lo', addresses: ['10.9.9.9'] }, { name: 'lo1', addresses: ['10.9.9.8'] }], null],
  ])('%s', (_name, list, expected) => {
    expect(chooseLanAddress(list)).toBe(expected);
  });

  // usb0 matches no word list and gets 0, which still beats the starting rank of -1, so such an
  // interface can serve when nothing better exists.
  it.each([
    ['en0', 20],
    ['wlo1', 30],
    ['eth0', 20],
    ['usb0', 0],
    ['tun0', -1],
    ['wg0', -1],
  ])('%s ranks %i', (name, rank) => expect(lanInterfaceRank(name)).toBe(rank));
});

describe('remote query text', () => {
  it('keeps 240 code units and refuses 241, counting after the control characters went', () => {
    expect(sanitizeRemoteQuery('a'.repeat(240))).toBe('a'.repeat(240));
    expect(sanitizeRemoteQuery('a'.repeat(241))).toBeNull();
    // 244 units go in and four are dropped, leaving exactly the 240 allowed; measuring before the
    // cleaning would refuse this text.
    expect(sanitizeRemoteQuery('\u202e' + 'a'.repeat(240) + '\n\u2066\x7f')).toBe('a'.repeat(240));
    // A character outside the basic plane counts as two units.
    expect(sanitizeRemoteQuery('😀'.repeat(120))).toHaveLength(240);
    expect(sanitizeRemoteQuery('😀'.repeat(120) + 'a')).toBeNull();
  });

  it('drops control and bidirectional controls, keeps the rest and the empty text', () => {
    expect(sanitizeRemoteQuery('Ca\tnal\u202a+\u2069 1\u0000')).toBe('Canal+ 1');
    expect(sanitizeRemoteQuery('')).toBe('');
  });
});

describe('remote commands', () => {
  // Only the page's own words are accepted, so "vol_up" works while the internal button name
  // "volumeUp" gives null. An array needs its own refusal because its typeof is also "object".
  it.each([
    [{ a: 'up' }, { kind: 'key', button: 'up' }],
    [{ a: 'ok' }, { kind: 'key', button: 'ok' }],
    [{ a: 'back' }, { kind: 'key', button: 'back' }],
    [{ a: 'vol_up' }, { kind: 'key', button: 'volumeUp' }],
    [{ a: 'vol_down' }, { kind: 'key', button: 'volumeDown' }],
    [{ a: 'ch_up' }, { kind: 'key', button: 'channelUp' }],
    [{ a: 'ch_down' }, { kind: 'key', button: 'channelDown' }],
    [{ a: 'query', t: 'rai\u202e' }, { kind: 'text', text: 'rai' }],
    [{ a: 'query', t: '' }, { kind: 'text', text: '' }],
    [{ a: 'query' }, null],
    [{ a: 'query', t: 5 }, null],
    [{ a: 'query', t: 'x'.repeat(241) }, null],
    [{ a: 'volumeUp' }, null],
    [{ a: 1 }, null],
    [{}, null],
    [['up'], null],
    ['up', null],
    [null, null],
  ])('%j parses to %j', (body, expected) => expect(parseRemoteCommand(body)).toEqual(expected));
});
