/*
 * Checks what the stores for followed shows and time picks keep for each profile, and when they
 * must write nothing. Every test starts with a new temporary preferences file, a new active
 * profile, a fixed clock and the switch on. A test then moves the clock, flips the switch or
 * changes profile between calls, and compares the stored JSON with what the store itself answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import { ActiveProfile } from './active-profile.ts';
import { FollowedShowsStore, TimePicksStore } from './viewing-memory.ts';

let dir: string;
let prefs: Preferences;
let active: ActiveProfile;
let now: number;
let flagOn: boolean;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'viewing-'));
  prefs = Preferences.open(join(dir, 'preferences.json'));
  active = new ActiveProfile();
  // Built from local date parts, so the expected day and hour slots hold in any time zone.
  now = new Date(2026, 2, 2, 20, 5).getTime(); // a Monday, 20:05 local
  flagOn = true;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `now` and `flag` are closures, so a store already built sees later changes to the clock and the
 * switch. The preferences and the profile are taken at the call, so call this inside a test, after
 * `beforeEach` has run.
 */
const options = () => ({ preferences: prefs, activeProfile: active, now: () => now, flag: async () => flagOn });
/**
 * A missing key gives null, so reading `.shows` from it throws instead of comparing undefined.
 */
const stored = (key: string) => JSON.parse(prefs.getString(key) ?? 'null');

describe('FollowedShowsStore', () => {
  it('records minutes under the profile key, and nothing with the switch off', async () => {
    const store = new FollowedShowsStore(options());
    await store.recordWatchMinute(false, 'ch1', 'Le Journal');
    // The entry is keyed by the lower-cased title while `t` keeps the original. `1-20` matches the
    // clock above: Monday is day 1, at hour 20.
    expect(stored('vexa.followed.v1.p1').shows['le journal']).toMatchObject({ t: 'Le Journal', w: 60_000, n: 1, s: { '1-20': 1 } });
    flagOn = false;
    now += 60_000;
    await store.recordWatchMinute(false, 'ch1', 'Le Journal');
    expect(stored('vexa.followed.v1.p1').shows['le journal'].w).toBe(60_000);
  });

  it('pins with a millisecond last-seen, so the next minute continues the viewing', async () => {
    const store = new FollowedShowsStore(options());
    await store.recordWatchMinute(false, 'ch1', 'News');
    now += 60_000;
    expect(await store.toggleFollowedShow('ch1', 'News')).toBe(true);
    expect(stored('vexa.followed.v1.p1').shows.news).toMatchObject({ p: true, last: now });
    now += 60_000;
    await store.recordWatchMinute(false, 'ch1', 'News');
    // Two recorded minutes make 120 000 ms, and `n` stays 1 although the pin came between them. A
    // `last` in another unit would make the gap look like a new viewing.
    expect(stored('vexa.followed.v1.p1').shows.news).toMatchObject({ n: 1, s: { '1-20': 1 }, w: 120_000 });
    expect(await store.toggleFollowedShow('ch1', 'News')).toBe(false);
    // Minutes already watched do not by themselves make a show followed.
    expect(store.isFollowed('News', [])).toBe(false);
  });

  it('answers false when the switch is off', async () => {
    flagOn = false;
    expect(await new FollowedShowsStore(options()).toggleFollowedShow('ch1', 'News')).toBe(false);
    expect(prefs.getString('vexa.followed.v1.p1')).toBeUndefined();
  });

  it('follows the active profile and drops a load overtaken by a switch', async () => {
    prefs.setString('vexa.followed.v1.p2', JSON.stringify({ shows: { sport: { t: 'Sport', p: true } }, seen: [] }));
    const store = new FollowedShowsStore(options());
    // Deliberately not awaited: the profile has to change while this load is still pending.
    const first = store.load();
    active.setProfileId('p2');
    await first;
    // `first` is only the overtaken load; these turns give the state of p2 time to arrive.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.profileId).toBe('p2');
    expect(store.isFollowed('Sport', [])).toBe(true);
  });

  it('keeps a save made after a profile switch in memory only', async () => {
    const store = new FollowedShowsStore(options());
    await store.load();
    active.setProfileId('p2');
    // Taken right after the switch, before a load for p2 could finish. Saved under p2, it could
    // overwrite that profile's own shows.
    const state = store.state;
    await store.save({ ...state, seen: ['x'] });
    expect(prefs.getString('vexa.followed.v1.p1')).toBeUndefined();
    expect(prefs.getString('vexa.followed.v1.p2')).toBeUndefined();
  });

  it('marks a shown alert once', async () => {
    const store = new FollowedShowsStore(options());
    await store.markAlertShown(`c@${now}@soon`);
    await store.markAlertShown(`c@${now}@soon`);
    expect(stored('vexa.followed.v1.p1').seen).toEqual([`c@${now}@soon`]);
    const rev = store.revision.value;
    await store.markAlertShown('');
    // An empty alert id changes nothing, so watchers of the revision are not woken.
    expect(store.revision.value).toBe(rev);
  });
});

describe('TimePicksStore', () => {
  it('counts a view in the bucket of now', async () => {
    const store = new TimePicksStore(options());
    await store.recordView('ch1');
    await store.recordView('ch1');
    // Monday 20:05 falls in `wd-evening`, and both views add to one counter.
    expect(stored('vexa.time_picks.v1.p1')).toEqual({ 'wd-evening': { ch1: 2 } });
    expect(store.snapshot.value.counts['wd-evening']).toEqual({ ch1: 2 });
  });

  it('counts nothing with the switch off or without a channel', async () => {
    const store = new TimePicksStore(options());
    await store.recordView('');
    flagOn = false;
    await store.recordView('ch1');
    expect(prefs.getString('vexa.time_picks.v1.p1')).toBeUndefined();
  });

  it('counts a view made just after a profile switch for the new profile', async () => {
    prefs.setString('vexa.time_picks.v1.p2', JSON.stringify({ 'wd-evening': { old: 3 } }));
    const store = new TimePicksStore(options());
    await store.load();
    active.setProfileId('p2');
    await store.recordView('ch1');
    // The counts loaded for p1 must not be the base here: `old` keeps its 3 only if the stored
    // counts of p2 are read before the view is added.
    expect(stored('vexa.time_picks.v1.p2')).toEqual({ 'wd-evening': { old: 3, ch1: 1 } });
    expect(prefs.getString('vexa.time_picks.v1.p1')).toBeUndefined();
  });
});

describe('the lead time of your shows', () => {
  // 5 is the fallback, both for an absent value and for a stored 7, which is not an allowed one;
  // 15 is allowed and kept.
  it.each([
    ['absent', undefined, 5],
    ['a stored 7', 7, 5],
    ['a stored 15', 15, 15],
  ])('reads %s as %i, once per process', async (_name, stored, lead) => {
    if (stored !== undefined) prefs.setInt('vexa.followed.lead_min', stored);
    const store = new FollowedShowsStore(options());
    expect(await store.loadFollowedLeadMinutes()).toBe(lead);
    // Changed behind the store's back: the second load must repeat the first answer, not read the
    // preference again.
    prefs.setInt('vexa.followed.lead_min', 2);
    expect(await store.loadFollowedLeadMinutes()).toBe(lead);
  });

  it('stores only an allowed value, and a later load keeps the one saved', async () => {
    const store = new FollowedShowsStore(options());
    // A refused value is replaced by the fallback, which is both returned and stored.
    expect(await store.saveFollowedLeadMinutes(-3)).toBe(5);
    expect(prefs.getInt('vexa.followed.lead_min')).toBe(5);
    await store.saveFollowedLeadMinutes(10);
    prefs.setInt('vexa.followed.lead_min', 2);
    expect(await store.loadFollowedLeadMinutes()).toBe(10);
  });

  it('refuses a lead time the disk cannot keep: the stored one is still the one in force', async () => {
    prefs.setInt('vexa.followed.lead_min', 15);
    const store = new FollowedShowsStore(options());
    // Fails the way a full disk does, with a raw `ENOSPC` error that the store must turn into
    // `DiskFull`.
    const set = vi.spyOn(prefs, 'setInt').mockImplementation(() => {
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(store.saveFollowedLeadMinutes(2)).rejects.toMatchObject({ name: 'DiskFull' });
    set.mockRestore();
    // Memory and disk must agree on 15. Had the store adopted the 2 before the write succeeded,
    // the load would return it.
    expect([await store.loadFollowedLeadMinutes(), prefs.getInt('vexa.followed.lead_min')]).toEqual([15, 15]);
  });
});
