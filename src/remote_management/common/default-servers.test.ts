/*
 * Checks how the operator's raw catalogue becomes the server list offered to the user: which
 * entries survive, which are skipped, and which make the whole parse throw.
 */
import { describe, expect, it } from 'vitest';
import { defaultServerTitle, parseDefaultServers } from './default-servers.ts';

const s = (id: string, url: string, extra: Record<string, unknown> = {}) => ({ id, label: 'L' + id, url, ...extra });

describe('parseDefaultServers', () => {
  it('keeps at most the first 100 entries', () => {
    // Ids run from '0' to '149', so a cut at 100 leaves '99' last.
    const list = Array.from({ length: 150 }, (_, i) => s(String(i), `http://h${i}.test`));
    const out = parseDefaultServers(list);
    expect(out).toHaveLength(100);
    expect(out[99]!.id).toBe('99');
  });

  it.each([
    ['an id is claimed by its first entry even when refused', [s('a', 'ftp://h'), s('a', 'http://h')], []],
    ['user part, query and fragment are refused', [s('1', 'http://u:p@h'), s('2', 'http://h/?x=1'), s('3', 'http://h/#f'), s('4', 'http://h?')], []],
    ['"enabled" false or 0 drops; true or missing keeps', [s('1', 'http://h', { enabled: 0 }), s('2', 'http://h', { enabled: false }), s('3', 'http://h', { enabled: true }), s('4', 'https://h:8080/x')], ['3', '4']],
    ['non-objects and entries without id are skipped', [7, null, s('  ', 'http://h'), s(' b ', ' http://h ')], ['b']],
  ])('%s', (_name, list, ids) => {
    expect(parseDefaultServers(list).map((x) => x.id)).toEqual(ids);
  });

  it('trims members and refuses a member that is not a text', () => {
    expect(parseDefaultServers([{ id: ' a ', label: ' Main ', url: ' http://h.test:81 ' }])).toEqual([{ id: 'a', label: 'Main', url: 'http://h.test:81' }]);
    // A numeric id is not skipped like a non-object: it fails the entire list.
    expect(() => parseDefaultServers([{ id: 5, url: 'http://h' }])).toThrow(TypeError);
  });

  it('titles a server by its label, else by its host', () => {
    expect(defaultServerTitle({ id: '1', label: '', url: 'http://h.test:81/x' })).toBe('h.test:81');
    expect(defaultServerTitle({ id: '1', label: 'Main', url: 'http://h.test' })).toBe('Main');
  });
});
