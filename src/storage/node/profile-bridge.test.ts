/*
 * Runs the profile services end to end: a real page server and database on a temporary folder,
 * driven by a WebSocket client that sends the same JSON messages as a page. Calls go out with an
 * id and come back as results, while state arrives separately as signals, so a test often awaits a
 * call and then waits for the signal it should cause. Some checks read the services object
 * directly to see the state on the runtime's side. A restart is played by shutting everything down
 * and booting again on the same folder, which leaves stored data as the link between the two runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RuntimeToPage } from '../../core/common/bridge.ts';
import { FlavorConfig } from '../../core/common/flavor-config.ts';
import { BridgeServer } from '../../core/node/bridge-server.ts';
import { PageServer } from '../../core/node/page-server.ts';
import { Preferences } from '../../core/node/preferences.ts';
import type { ProfileCatalogData } from '../common/profile-catalog.ts';
import { ActiveProfile } from './active-profile.ts';
import { AppDatabase } from './app-database.ts';
import { installProfiles, loadProfiles, prepareProfileLists, startKidsMode, type ProfileServices } from './profile-services.ts';

type Result = Extract<RuntimeToPage, { t: 'result' }>;

/** A page's end of the bridge, speaking the wire messages. */
class WirePage {
  /**
   * Everything received since the connection opened, in arrival order and never trimmed; results
   * and signals are both looked up here.
   */
  readonly messages: RuntimeToPage[] = [];
  private nextId = 1;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(String(data)) as RuntimeToPage));
  }
  /**
   * The socket must be open before anything is sent, hence a factory instead of a public
   * constructor. The Origin header is set by hand because a Node client, unlike a browser, does
   * not add one.
   */
  static async open(url: string, origin: string): Promise<WirePage> {
    const ws = new WebSocket(url, { headers: { Origin: origin } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new WirePage(ws);
  }
  subscribe(service: string): void {
    this.ws.send(JSON.stringify({ t: 'sub', s: service }));
  }
  /**
   * Resolves with the result message whether the call succeeded or was refused: a refusal is a
   * value with ok false, not a rejection. Matching on the id lets signals arrive between the
   * request and its answer.
   */
  async call(service: string, method: string, ...args: unknown[]): Promise<Result> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ t: 'call', id, s: service, m: method, a: args }));
    return this.until(() => this.messages.find((m): m is Result => m.t === 'result' && m.id === id));
  }
  /**
   * The last matching message wins, which is the current value of the signal. Gives undefined
   * while none has arrived, for instance just after a restart.
   */
  signal(service: string, key: string): unknown {
    let v: unknown;
    for (const m of this.messages) if (m.t === 'sig' && m.s === service && m.k === key) v = m.v;
    return v;
  }
  /**
   * Polls up to 300 times, 10 ms apart, so it gives up after roughly three seconds. Only undefined
   * means "keep waiting": a pick that returned false would end the wait at once, which is why
   * conditions are written as true or undefined.
   */
  async until<T>(pick: () => T | undefined): Promise<T> {
    for (let i = 0; i < 300; i++) {
      const v = pick();
      if (v !== undefined) return v;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no such message in time');
  }
  close(): void {
    this.ws.close();
  }
}

/**
 * These are replaced on every boot, including the one in the middle of a restart test, so helpers
 * must read them when called and not keep a copy.
 */
let dir: string;
let db: AppDatabase;
let bridge: BridgeServer;
let server: PageServer;
let services: ProfileServices;
let page: WirePage;

beforeAll(() => FlavorConfig.setCurrent(new FlavorConfig('larkHaven', 'Brindle Oak', false)));

/**
 * Profiles, kids mode and lists are all prepared before the server listens, so the page connects
 * to a state that is already loaded. The fresh ActiveProfile carries nothing over from an earlier
 * boot: an active profile that survives a restart was read back from the folder.
 */
async function boot(): Promise<void> {
  db = new AppDatabase({ folder: join(dir, 'data') });
  bridge = new BridgeServer();
  const preferences = Preferences.open(join(dir, 'preferences.json'));
  services = installProfiles({ bridge, preferences }, { database: () => db.database(), activeProfile: new ActiveProfile() });
  await loadProfiles(services);
  await startKidsMode(services);
  await prepareProfileLists(services);
  server = new PageServer(dir, bridge);
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const port = await server.listen(0);
  page = await WirePage.open(`ws://127.0.0.1:${port}/bridge?t=${encodeURIComponent(bridge.token)}`, server.origin);
  page.subscribe('profiles');
  page.subscribe('profileLists');
}

async function shut(): Promise<void> {
  page.close();
  bridge.close();
  await server.close();
  await db.close();
}

beforeEach(async () => {
  // A new folder for each test keeps profiles, PINs and lockouts from leaking into the next one.
  dir = mkdtempSync(join(tmpdir(), 'profile-bridge-'));
  await boot();
});
afterEach(async () => {
  await shut();
  // Removed after the shutdown, once the database stored in it has been closed.
  rmSync(dir, { recursive: true, force: true });
});

const catalog = () => page.signal('profiles', 'catalog') as ProfileCatalogData | undefined;
/**
 * Gives undefined until a catalogue has arrived, so a comparison inside a wait simply fails and is
 * tried again.
 */
const names = () => catalog()?.profiles.map((p) => p.name).join();

describe('profiles over the bridge', () => {
  it('creates, renames, switches, deletes; each profile keeps its favourites and recents across a restart', async () => {
    // An empty folder starts with a single profile, which the later calls address as p1.
    await page.until(() => (names() === 'Profil 1' ? true : undefined));
    const created = await page.call('profiles', 'createProfile', false, 'Max');
    const max = (created as { v: { id: string } }).v.id;
    expect(await page.call('profiles', 'renameProfile', max, 'Maxime')).toMatchObject({ ok: true, v: true });
    await page.until(() => (names() === 'Profil 1,Maxime' ? true : undefined));
    await page.call('profileLists', 'toggleFavorite', 'fr.tf1');
    await page.call('profileLists', 'recordWatched', 'fr.tf1');
    expect(await page.call('profiles', 'switchTo', max)).toMatchObject({ ok: true, v: true });
    // The active id and the favourites are separate signals, so both must have changed before the
    // next toggle. The empty list shows that fr.tf1 stayed with the first profile.
    await page.until(() => (page.signal('profiles', 'activeProfileId') === max && (page.signal('profileLists', 'favoriteIds') as string[]).length === 0 ? true : undefined));
    await page.call('profileLists', 'toggleFavorite', 'uk.bbc1');
    await page.until(() => ((page.signal('profileLists', 'favoriteIds') as string[]).join() === 'uk.bbc1' ? true : undefined));

    await shut();
    await boot();
    await page.until(() => (page.signal('profiles', 'activeProfileId') === max ? true : undefined));
    // The new page starts with no messages, so the favourites may still be undefined here, hence
    // the optional access.
    await page.until(() => ((page.signal('profileLists', 'favoriteIds') as string[] | undefined)?.join() === 'uk.bbc1' ? true : undefined));
    await page.call('profiles', 'switchTo', 'p1');
    await page.until(() => {
      const favs = page.signal('profileLists', 'favoriteIds') as string[];
      const recents = page.signal('profileLists', 'recentIds') as string[];
      return favs.join() === 'fr.tf1' && recents.join() === 'fr.tf1' ? true : undefined;
    });

    expect(await page.call('profiles', 'deleteProfile', max)).toMatchObject({ ok: true, v: true });
    await page.until(() => (names() === 'Profil 1' ? true : undefined));
    // Deleting the one remaining profile is answered with ok true and the value false, not with an
    // error.
    expect(await page.call('profiles', 'deleteProfile', 'p1')).toMatchObject({ ok: true, v: false });
  });

  it('a kids profile cannot be left by a call without its PIN, and its lock holds across a restart', async () => {
    const kid = ((await page.call('profiles', 'createProfile', true, 'Léa')) as { v: { id: string } }).v.id;
    // Entering a kids profile that has no PIN yet needs one to be chosen. The second argument is
    // the PIN for leaving the current profile, null here, and the third becomes the new PIN.
    expect(await page.call('profiles', 'switchTo', kid)).toMatchObject({ ok: true, v: false });
    expect(await page.call('profiles', 'switchTo', kid, null, '2580')).toMatchObject({ ok: true, v: true });
    await page.until(() => (page.signal('profiles', 'kidsMode') === true ? true : undefined));
    expect(await page.call('profiles', 'setPin', '1397')).toMatchObject({ ok: false, e: { name: 'ParentalPinRefused' } });
    // The current PIN is right this time; it is the new code itself that is turned down, hence a
    // different error name.
    expect(await page.call('profiles', 'setPin', '4682', '2580')).toMatchObject({ ok: false, e: { name: 'ArgumentError', message: 'Choisis un code autre que 4682.' } });

    const exits: [string, ...unknown[]][] = [
      ['switchTo', 'p1'],
      ['createProfile', false, 'Max'],
      ['deleteProfile', kid],
    ];
    for (const [method, ...args] of exits) {
      expect(await page.call('profiles', method, ...args)).toMatchObject({ ok: false, e: { name: 'ParentalPinRefused' } });
    }
    // The answer is ignored on purpose: what counts is that kids mode is still on afterwards, for
    // the page and in the runtime.
    await page.call('profiles', 'setKidsMode', false);
    expect(page.signal('profiles', 'kidsMode')).toBe(true);
    expect(services.activeProfile.id).toBe(kid);

    // Five wrong entries start the lockout. After the restart even the right PIN gets the
    // five-minute answer, and switching profile with it is refused too, so reopening the app does
    // not clear the count.
    for (let i = 0; i < 5; i++) await page.call('profiles', 'validatePinEntry', '0000');
    await shut();
    await boot();
    expect(await page.call('profiles', 'validatePinEntry', '2580')).toMatchObject({ ok: true, v: { kind: 'tooManyAttemptsMinutes', minutes: 5 } });
    expect(await page.call('profiles', 'switchTo', 'p1', '2580')).toMatchObject({ ok: false, e: { name: 'ParentalPinRefused' } });
    expect(services.activeProfile.id).toBe(kid);
  });

  type From = 'kids profile' | 'kids mode on profile 1';
  /** Profile 1, Max and, for the kids profile, Léa; the active one in kids mode with PIN 2580. */
  async function inKidsMode(from: From): Promise<{ max: string; kid?: string }> {
    // Created before kids mode starts, because adding a profile from inside it would need the PIN.
    const max = ((await page.call('profiles', 'createProfile', false, 'Max')) as { v: { id: string } }).v.id;
    let kid: string | undefined;
    if (from === 'kids profile') {
      kid = ((await page.call('profiles', 'createProfile', true, 'Léa')) as { v: { id: string } }).v.id;
      await page.call('profiles', 'switchTo', kid, null, '2580');
    } else expect(await page.call('profiles', 'setPin', '2580')).toMatchObject({ ok: true });
    if (from !== 'kids profile') await page.call('profiles', 'setKidsMode', true);
    await page.until(() => (page.signal('profiles', 'kidsMode') === true ? true : undefined));
    return { max, kid };
  }
  // Reads the runtime's own catalogue, not the page's signal, so a change can be checked right
  // after the call's answer without waiting.
  const profileNames = () => services.profiles.catalog.profiles.map((p) => p.name).join();

  // Every way out of kids mode, and every change to another profile made from it.
  const guarded: [from: From, label: string, call: (ids: { max: string; kid?: string }) => [string, ...unknown[]], done: (ids: { max: string; kid?: string }) => boolean][] = [
    ['kids profile', 'switch to profile 1', () => ['switchTo', 'p1'], () => services.activeProfile.id === 'p1'],
    ['kids profile', 'switch to another profile', ({ max }) => ['switchTo', max], ({ max }) => services.activeProfile.id === max],
    ['kids profile', 'add a profile', () => ['createProfile', false, 'Zoé'], () => profileNames().includes('Zoé')],
    ['kids profile', 'delete itself', ({ kid }) => ['deleteProfile', kid], () => services.activeProfile.id === 'p1' && !profileNames().includes('Léa')],
    ['kids profile', 'delete another profile', ({ max }) => ['deleteProfile', max], () => !profileNames().includes('Max')],
    ['kids profile', 'rename another profile', ({ max }) => ['renameProfile', max, 'Maxou'], () => profileNames().includes('Maxou')],
    ['kids mode on profile 1', 'switch to another profile', ({ max }) => ['switchTo', max], ({ max }) => services.activeProfile.id === max],
    ['kids mode on profile 1', 'add a profile', () => ['createProfile', false, 'Zoé'], () => profileNames().includes('Zoé')],
    ['kids mode on profile 1', 'delete another profile', ({ max }) => ['deleteProfile', max], () => !profileNames().includes('Max')],
    ['kids mode on profile 1', 'rename another profile', ({ max }) => ['renameProfile', max, 'Maxou'], () => profileNames().includes('Maxou')],
    ['kids mode on profile 1', 'switch kids mode off', () => ['setKidsMode', false], () => services.kidsMode.value.peek() === false],
  ];
  it.each(guarded)('from a %s, "%s" is refused without the PIN and done with it', async (from, _label, call, done) => {
    const ids = await inKidsMode(from);
    const [method, ...args] = call(ids);
    // No PIN, an empty one and a wrong one. JSON turns the undefined into null on the wire. Three
    // tries stay below the five that start a lockout; a longer list could make the right PIN fail
    // below.
    for (const wrong of [undefined, '', '1111']) {
      expect(await page.call('profiles', method, ...args, wrong)).toMatchObject({ ok: false, e: { name: 'ParentalPinRefused' } });
      // Checked after each refusal, since an error answer alone would not prove that nothing had
      // changed.
      expect(done(ids)).toBe(false);
    }
    expect(services.kidsMode.value.peek()).toBe(true);
    expect(await page.call('profiles', method, ...args, '2580')).toMatchObject({ ok: true });
    expect(done(ids)).toBe(true);
  });

  it('from kids mode, renaming the active profile itself needs no PIN', async () => {
    await inKidsMode('kids profile');
    // No PIN is passed. The same method aimed at another profile is refused in the table above, so
    // the exception depends on the id being the active one.
    expect(await page.call('profiles', 'renameProfile', services.activeProfile.id, 'Léonie')).toMatchObject({ ok: true, v: true });
    expect(profileNames()).toContain('Léonie');
  });

  it.each([
    ['an id that is not text', 'switchTo', [42]],
    ['a kids flag that is not a boolean', 'createProfile', ['yes', 'Max']],
    ['a PIN that is not text', 'validatePinEntry', [2580]],
  ] as [string, string, unknown[]][])('refuses %s at the edge', async (_name, method, args) => {
    // The error is InvalidArguments and not a PIN refusal: 2580 as a number is rejected for its
    // type, without being compared as a code.
    expect(await page.call('profiles', method, ...args)).toMatchObject({ ok: false, e: { name: 'InvalidArguments' } });
  });
});
