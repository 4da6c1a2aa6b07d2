/*
 * Checks the panel rules as plain functions: the clock is passed in as a number and stored state
 * as maps or JSON text, so nothing is mocked and no real time passes. The first group covers the
 * failure memory and the retry plan it drives, the later ones the on/off switches, the keys to
 * drop and the journal's short error text. Plans hold positions in the key list, not keys.
 */
import { describe, expect, it } from 'vitest';
import {
  diffPanelSwitches,
  formatSourceFailures,
  panelKeysToDrop,
  parsePanelOff,
  parseSourceFailures,
  planSourceRetries,
  recordSourceFailure,
  revokedPanelSourceKeys,
  shortErrorText,
  SourceFailure,
  type SourceFailureMap,
} from './panel-rules.ts';

const MIN = 60_000;
const xt = (server: string, user: string, extra: Record<string, unknown> = {}) => ({ type: 'xtream', server_url: server, username: user, password: 'p', ...extra });
const m3u = (link: string, extra: Record<string, unknown> = {}) => ({ type: 'm3u', m3u_url: link, ...extra });

describe('failure memory and back-off', () => {
  it('waits 5 min, 15 min … then 6 h after each failure in a row, and forgets on success', () => {
    let map: SourceFailureMap = new Map();
    const waits = [5, 15, 45, 120, 360, 360, 360].map((m) => m * MIN);
    let t = 1_000_000;
    // Each turn fails at `t`, then checks both sides of the wait: after the first failure at
    // 1,000,000 the list is deferred at 1,299,999 and due at 1,300,000. Turns five to seven all
    // wait 360 min, because the step index stops at the last entry.
    for (const wait of waits) {
      map = recordSourceFailure(map, 'k', t, false);
      expect(planSourceRetries(map, ['k'], false, t + wait - 1, false)).toEqual({ due: [], deferred: [0] });
      expect(planSourceRetries(map, ['k'], false, t + wait, false)).toEqual({ due: [0], deferred: [] });
      t += wait;
    }
    expect(map.get('k')?.n).toBe(7);
    // Recording must return a new map; the old one is kept to show that success did not delete
    // from it.
    const before = map;
    map = recordSourceFailure(map, 'k', t, true);
    expect(map.has('k')).toBe(false);
    expect(before.has('k')).toBe(true);
  });

  it.each([
    ['plain pass: fresh first, then failed ones past their wait, deferred kept apart', false, false, { due: [1, 3, 0], deferred: [2] }],
    ['requested pass: nothing deferred, fresh still first', true, false, { due: [1, 3, 0, 2], deferred: [] }],
    ['bypass switch: everything in list order', false, true, { due: [0, 1, 2, 3], deferred: [] }],
  ])('%s', (_name, userRequested, bypass, plan) => {
    const now = 100 * MIN;
    // `old` failed 6 min ago against a wait of 5, so it is due; `recent` failed 1 min ago with n =
    // 2, which waits 15. `new` and the null key have no record and count as fresh, hence 1 and 3
    // before 0.
    const failures = new Map([
      ['old', { at: now - 6 * MIN, n: 1 }],
      ['recent', { at: now - 1 * MIN, n: 2 }],
    ]);
    expect(planSourceRetries(failures, ['old', 'new', 'recent', null], userRequested, now, bypass)).toEqual(plan);
  });

  it.each([
    [{ at: 5, n: 2 }, { at: 5, n: 2 }],
    [{ at: 5.9, n: 2.5 }, { at: 5, n: 2 }],
    [{ at: 0, n: 3 }, null],
    [{ at: 5, n: '3' }, null],
    [{ at: 5 }, null],
    [{ at: -1, n: 1 }, null],
    [[5, 1], null],
    ['x', null],
  ])('a stored record %j reads as %j', (value, record) => {
    expect(SourceFailure.fromJson(value)).toEqual(record);
  });

  it('round-trips through the preference text; unreadable text reads as empty', () => {
    const map = new Map([['m3u|a', { at: 10, n: 1 }]]);
    expect(parseSourceFailures(formatSourceFailures(map))).toEqual(map);
    // Bad records are dropped one by one, so `c` survives beside them.
    expect(parseSourceFailures('{"a":{"at":0,"n":3},"b":{"at":5,"n":"3"},"c":{"at":7,"n":1}}')).toEqual(new Map([['c', { at: 7, n: 1 }]]));
    for (const bad of ['', 'not json', '[1]', 'null', '3']) expect(parseSourceFailures(bad).size).toBe(0);
  });
});

describe('panel switches', () => {
  const a = xt('http://h', 'a');
  const key = 'xtream|http://h|a';
  // Columns are the stored map, the panel's entries, the expected changes and the new stored map.
  // Only a strict `false` switches off: `'no'` counts as on.
  it.each([
    ['newly off', new Map(), [{ ...a, enabled: false }], [[key, false]], [[key, false]]],
    ['already off: nothing changes', new Map([[key, false]]), [{ ...a, enabled: false }], [], [[key, false]]],
    ['back on with true', new Map([[key, false]]), [{ ...a, enabled: true }], [[key, true]], []],
    ['back on when enabled is missing', new Map([[key, false]]), [a], [[key, true]], []],
    ['on and never off: nothing', new Map(), [{ ...a, enabled: 'no' }], [], []],
    ['an entry without key is ignored', new Map(), [{ type: 'ftp', enabled: false }], [], []],
  ] as const)('%s', (_name, stored, entries, changed, off) => {
    const diff = diffPanelSwitches(stored as Map<string, false>, entries);
    expect([...diff.changed]).toEqual(changed);
    expect([...diff.off]).toEqual(off);
  });

  it('reads only false values from the stored map', () => {
    expect([...parsePanelOff('{"a":false,"b":true,"c":0}')]).toEqual([['a', false]]);
    expect(parsePanelOff('garbage').size).toBe(0);
  });
});

describe('keys to drop and revoked keys', () => {
  it('previous {A, B}, current {B, C}, revoked {C, D} drops {A, D}', () => {
    // C is revoked but still sent, so it stays. Sorting is needed because revoked keys enter the
    // set first, giving D before A.
    expect([...panelKeysToDrop(new Set(['B', 'C']), ['A', 'B'], ['C', 'D'])].sort()).toEqual(['A', 'D']);
  });

  it.each([
    ['objects give their main key once, in order', { revoked: [m3u(' http://h/b '), 7, xt('HTTP://H/', 'u'), m3u('http://h/b'), { type: 'x' }] }, ['m3u|http://h/b', 'xtream|http://h|u']],
    ['a "revoked" that is not a list', { revoked: { type: 'm3u', m3u_url: 'http://h' } }, []],
    ['no "revoked"', {}, []],
  ])('%s', (_name, reply, keys) => {
    expect(revokedPanelSourceKeys(reply)).toEqual(keys);
  });
});

describe('shortErrorText', () => {
  // The cut starts above 120 characters: 121 become 117 plus the ellipsis, while exactly 120 stay
  // whole.
  it.each([
    ['x'.repeat(121), 'x'.repeat(117) + '…'],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['Exception: refused', 'refused'],
    ['  first line  \nsecond line', 'first line'],
    [new Error('HTTP 404\n  at stack'), 'HTTP 404'],
  ])('%j → %j', (error, text) => {
    expect(shortErrorText(error)).toBe(text);
  });
});
