/*
 * Runs the reminder list and the notifier against a real preferences file in a temporary folder
 * and one fake clock, which the notification layer shares, so advancing it both ages the books and
 * fires due notices. A test writes a book as JSON, runs load() or init(), then reads the stored
 * text, the pending notices or the delivered ones. Profile switches do their work in the
 * background, so settled() has to be awaited before pending notices are read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { Preferences } from '../../core/node/preferences.ts';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import type { DueNotice, ScheduledNotice } from '../../platform/common/local-notifications.ts';
import { RuntimeLocalNotifications } from '../../platform/node/local-notifications-host.ts';
import { ActiveProfile } from '../../storage/node/active-profile.ts';
import { reminderNotificationId } from '../common/programme-reminders.ts';
import { ReminderList, ReminderNotifier } from './programme-reminders.ts';

const MIN = 60_000;

/** The host layer on the fake clock, recording every call and failing the ones a test names. */
class RecordingNotifications extends RuntimeLocalNotifications {
  readonly calls: string[] = [];
  readonly failing = new Set<string>();
  /**
   * Records before it may throw, so a refused call still counts in `calls`. Inside the async
   * overrides the throw becomes a rejection, and the host layer is not reached.
   */
  private guard(name: string, detail = ''): void {
    this.calls.push(detail === '' ? name : `${name} ${detail}`);
    if (this.failing.has(name)) throw new Error(`${name} refusé`);
  }
  override async initialize(o: { readonly defaultIcon: string }) {
    this.guard('initialize', o.defaultIcon);
    return super.initialize(o);
  }
  override async createChannel(c: Parameters<RuntimeLocalNotifications['createChannel']>[0]) {
    this.guard('createChannel', c.id);
    return super.createChannel(c);
  }
  override async schedule(n: ScheduledNotice) {
    this.guard('schedule', String(n.id));
    return super.schedule(n);
  }
  override async cancel(id: number) {
    this.guard('cancel', String(id));
    return super.cancel(id);
  }
}

let dir: string;
let prefs: Preferences;
let active: ActiveProfile;
let time: FakeTime;
let delivered: DueNotice[];
let layer: RecordingNotifications;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'reminders-'));
  prefs = Preferences.open(join(dir, 'preferences.json'));
  active = new ActiveProfile();
  time = new FakeTime(Date.UTC(2026, 2, 7, 19, 0));
  delivered = [];
  layer = new RecordingNotifications(time, time, (n) => delivered.push(n));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The start is relative to the fake clock at the moment of the call, so calling it again gives an
 * equal entry only while the clock stands still. `extra` is spread last and can replace any field,
 * even the start or the title.
 */
const entry = (c: string, startInMin: number, extra: Record<string, unknown> = {}) => ({ c, n: `Chan ${c}`, t: `Show ${c}`, s: time.now() + startInMin * MIN, ...extra });
/**
 * The default profile p1 uses the bare key, any other has its id appended. The text is written
 * raw, so a test can store malformed entries.
 */
const book = (profile: string, entries: unknown[]) => prefs.setString(profile === 'p1' ? 'notif.reminders.book.v1' : `notif.reminders.book.v1.${profile}`, JSON.stringify(entries));
const notifier = () =>
  new ReminderNotifier({ preferences: prefs, activeProfile: active, notifications: layer, clock: time, texts: () => lookupAppLocalizations({ languageCode: 'en' } as never), clockTime: () => '20:00' });
const pendingIds = async () => (await layer.pending()).map((n) => n.id).sort();
const idOf = (c: string, profile: string, s: number) => reminderNotificationId(c, profile, s);

describe('ReminderList', () => {
  it('copies the legacy book into p1 once, then prunes and rewrites with every field', async () => {
    // Only "a" survives: "old" began 21 minutes ago and the third entry has no start. The unknown
    // field `extra` has to come through the rewrite too.
    prefs.setString('epg.reminders.v1', JSON.stringify([entry('a', 30, { l: 2, extra: true }), entry('old', -21), { c: 'x' }]));
    const list = new ReminderList(prefs, active, time);
    await list.load();
    expect(list.items.value.map((r) => r.channelId)).toEqual(['a']);
    expect(JSON.parse(prefs.getString('notif.reminders.book.v1')!)).toEqual([entry('a', 30, { l: 2, extra: true })]);
    expect(prefs.getBool('profiles.migration.epg_reminders.v1')).toBe(true);
    // A later empty book is never refilled.
    book('p1', []);
    // Leaving p1 and coming back clears the loaded flag; without that, load() would return at once
    // and the emptied book would not be read again.
    active.setProfileId('p2');
    active.setProfileId('p1');
    await list.load();
    await Promise.resolve();
    expect(list.items.value).toEqual([]);
  });

  it('never migrates for another profile', async () => {
    prefs.setString('epg.reminders.v1', JSON.stringify([entry('a', 30)]));
    active.setProfileId('p2');
    const list = new ReminderList(prefs, active, time);
    await list.load();
    expect(list.items.value).toEqual([]);
    expect(prefs.getBool('profiles.migration.epg_reminders.v1')).toBeUndefined();
  });
});

describe('ReminderNotifier', () => {
  it('creates both channels and schedules the active profile at init, the lead before the start', async () => {
    book('p1', [entry('a', 30), entry('b', 60, { l: 1 }), entry('soon', 5), entry('past', -1)]);
    const n = notifier();
    await n.init();
    expect(layer.calls.slice(0, 3)).toEqual(['initialize @mipmap/ic_launcher', 'createChannel epg_reminders', 'createChannel general_news']);
    const pending = await layer.pending();
    // With no lead of its own "a" fires 5 minutes early, at 25, and "b" with a lead of 1 at 59.
    // "soon" would fire at this very moment, inside the scheduling margin, and "past" has already
    // started.
    expect(pending.map((p) => [p.title, p.at - time.now()])).toEqual([['Show a', 25 * MIN], ['Show b', 59 * MIN]]);
    expect(pending[0]!.body).toBe('Show a starts at 20:00. · Chan a');
    time.advance(25 * MIN);
    expect(delivered.map((d) => d.title)).toEqual(['Show a']);
  });

  it('reads "l" −3 as 0: the notice fires at the start', async () => {
    book('p1', [entry('a', 30, { l: -3 })]);
    await notifier().init();
    expect((await layer.pending())[0]!.at).toBe(time.now() + 30 * MIN);
  });

  it('moves the notices along with the active profile, and back', async () => {
    const p1 = entry('a', 30);
    const p2 = entry('b', 40);
    book('p1', [p1]);
    book('p2', [p2]);
    const n = notifier();
    await n.init();
    expect(await pendingIds()).toEqual([idOf('a', 'p1', p1.s)]);
    active.setProfileId('p2');
    // Has to be called after the switch, since it returns the promise current at that moment.
    await n.settled();
    expect(await pendingIds()).toEqual([idOf('b', 'p2', p2.s)]);
    active.setProfileId('p1');
    await n.settled();
    expect(await pendingIds()).toEqual([idOf('a', 'p1', p1.s)]);
    // An hour passes the fire times of both profiles, 25 and 35 minutes, so a notice of p2 left
    // behind would show up here.
    time.advance(60 * MIN);
    expect(delivered.map((d) => d.title)).toEqual(['Show a']);
  });

  it('schedules and cancels the good entries of a book holding one bad start or lead', async () => {
    book('p1', [entry('bad', 30, { s: 'tomorrow' }), entry('badLead', 30, { l: 'x' }), entry('good', 30)]);
    const n = notifier();
    await n.init();
    expect((await layer.pending()).map((p) => p.title)).toEqual(['Show good']);
    await n.cancelAll('p1');
    expect(await layer.pending()).toEqual([]);
  });

  it('cancels notices of entries the book no longer holds', async () => {
    const e = entry('untitled', 30, { t: '' });
    book('p1', [e]);
    const n = notifier();
    await n.init();
    expect(await pendingIds()).toEqual([idOf('untitled', 'p1', e.s)]);
    // The list drops the untitled entry from the book; its notice must not outlive a switch.
    await new ReminderList(prefs, active, time).load();
    // The book no longer yields this notice's id, so the switch can find it only through its
    // group, p1, among the pending notices.
    active.setProfileId('p2');
    await n.settled();
    expect(await layer.pending()).toEqual([]);
  });

  it('removes a deleted profile notices and book; nothing for p1', async () => {
    book('p2', [entry('b', 30)]);
    active.setProfileId('p2');
    const n = notifier();
    await n.init();
    active.setProfileId('p1');
    await n.settled();
    // Written after the switch has settled, so nothing is scheduled from it; that is why no notice
    // is delivered at the end although p1 holds a reminder.
    book('p1', [entry('a', 30)]);
    await n.deleteProfile('p1');
    expect(prefs.getString('notif.reminders.book.v1')).toBeDefined();
    await n.deleteProfile('p2');
    expect(prefs.getString('notif.reminders.book.v1.p2')).toBeUndefined();
    time.advance(60 * MIN);
    expect(delivered).toEqual([]);
  });

  // The columns are the failing call, the expected isInitialised and the pending count. The first
  // two calls fail before the flag is set; a failing schedule is caught per reminder, after it.
  it.each([
    ['initialize', false, 0],
    ['createChannel', false, 0],
    ['schedule', true, 0],
  ])('a failing %s is swallowed', async (call, initialised, pending) => {
    book('p1', [entry('a', 30)]);
    layer.failing.add(call);
    const n = notifier();
    await n.init();
    expect(n.isInitialised).toBe(initialised);
    expect((await layer.pending()).length).toBe(pending);
  });

  it('goes on cancelling past a failing cancel, and schedules nothing with reminders switched off', async () => {
    book('p1', [entry('a', 30), entry('b', 40)]);
    const n = notifier();
    await n.init();
    layer.failing.add('cancel');
    await n.cancelAll('p1');
    // Two attempts for two entries: the first refusal did not end the loop.
    expect(layer.calls.filter((c) => c.startsWith('cancel'))).toHaveLength(2);
    layer.failing.clear();
    // With cancelling working again this clears both notices, so whatever is pending at the end
    // could only come from the reschedule below.
    await n.cancelAll('p1');
    prefs.setBool('notif.reminders.enabled', false);
    await n.rescheduleProfile('p1');
    expect(await layer.pending()).toEqual([]);
  });
});
