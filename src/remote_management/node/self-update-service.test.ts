/*
 * Checks the service that finds an update package, compares it with its announced SHA-256 and
 * length, and hands it to the platform's installer. Many tests build it through `setUp`, with a
 * scripted host, in-memory preferences, a recording journal and a clock that moves only when told
 * to. Outcomes are judged mainly by two traces: the exact journal lines and the calls that reached
 * the host. The last group replaces the stub source with `BackendPackageSource` on a fake backend,
 * which brings announcement parsing and downloading into play. One small package, written to disk
 * once at load, serves all the groups that need one.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../testing/fake-backend.ts';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import { Preferences } from '../../core/node/preferences.ts';
import type { SupportJournalApi } from '../../core/node/support-journal.ts';
import { DEVICE_CHANNEL, DeviceMethods } from '../../platform/common/device-channel.ts';
import { FILE_OPENER_CHANNEL, FileOpenerMethods, PACKAGE_ARCHIVE_TYPE } from '../../platform/common/file-opener.ts';
import { HandlerRegistry, ScriptedHost } from '../../platform/common/method-channel.ts';
import { registerDesktopDeviceHost } from '../../platform/node/device-host.ts';
import { registerDesktopFileOpener } from '../../platform/node/file-opener-host.ts';
import { APK_COMMAND_REFUSED, OFFERED_BUILDS_KEY, parseUpdateAnnouncement, type AvailableUpdate } from '../common/self-update.ts';
import { BackendLink } from './backend-link.ts';
import { BackendPackageSource } from './update-package-source.ts';
import {
  SelfUpdateService,
  UpdateGateStore,
  apkCommandGuard,
  forceUpdateRefresh,
  retryUpdateGate,
  type PackageSource,
} from './self-update-service.ts';

/**
 * Flattens each entry to "level tag message", so a test can compare the whole journal with a plain
 * list of strings.
 */
class JournalDouble implements SupportJournalApi {
  readonly lines: string[] = [];
  info(tag: string, message: string): void {
    this.lines.push(`info ${tag} ${message}`);
  }
  warn(tag: string, message: string): void {
    this.lines.push(`warn ${tag} ${message}`);
  }
  error(tag: string, message: string, cause?: unknown): void {
    // The cause's message is appended after " : ". A failure 'refus' under 'echec installation' is
    // recorded as 'error MAJ echec installation : refus'.
    this.lines.push(`error ${tag} ${message}${cause ? ` : ${(cause as Error).message}` : ''}`);
  }
  log(level: string, tag: string, message: string): void {
    this.lines.push(`${level} ${tag} ${message}`);
  }
}

const folder = mkdtempSync(join(tmpdir(), 'self-update-'));
/**
 * Not an installable package: 22 bytes repeated 50 times, 1,100 in all. The checks compare only
 * its hash and length.
 */
const APK = Buffer.from('PK\x03\x04 the 2041 package '.repeat(50));
const APK_FILE = join(folder, 'vexa-2041.apk');
writeFileSync(APK_FILE, APK);
/**
 * Hash and length are computed from the same bytes that were written, so the announcement matches
 * the file unless a test alters one of them.
 */
const pkg: AvailableUpdate = { build: '2041', url: '/updates/2041.apk', sha256: createHash('sha256').update(APK).digest('hex'), size: APK.length };
/**
 * A source that announces the package at once. Passing null as the file stands for a package that
 * was announced but not downloaded.
 */
const withPackage = (file: string | null = APK_FILE, build = pkg.build): PackageSource => ({
  fetchAvailablePackage: () => Promise.resolve({ ...pkg, build }),
  downloadedFile: () => Promise.resolve(file),
});

/**
 * Each call gives fresh doubles unless a test passes its own, so offered builds and journal lines
 * do not leak between tests.
 */
function setUp(opts: { source?: PackageSource | null; prefs?: Preferences; switches?: { autoInstallOff: boolean; legacy: boolean }; host?: ScriptedHost } = {}) {
  const time = new FakeTime();
  const host = opts.host ?? new ScriptedHost();
  const journal = new JournalDouble();
  const prefs = opts.prefs ?? Preferences.inMemory();
  // One `FakeTime` is both clock and timers, so elapsed time and due timers move together.
  const service = new SelfUpdateService({ host, preferences: () => prefs, journal: () => journal, clock: time, timers: time, source: opts.source, switches: opts.switches && (() => opts.switches!) });
  return { time, host, journal, prefs, service };
}

/**
 * Runs twenty microtask turns. That settles chained promises but not disk reads, so tests that
 * depend on the package check poll for a pending timer instead.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Must be scripted before the pass starts. `kind` is the installer's verdict, and 'done' is the
 * one these tests expect to count as success.
 */
function installerAnswers(host: ScriptedHost, kind: string, message = '') {
  host.answer(FILE_OPENER_CHANNEL, FileOpenerMethods.openFile, { kind, message });
}

describe('update check', () => {
  it('shares one result between checks in flight and starts a new one after', async () => {
    const { service } = setUp();
    const a = service.check();
    const b = service.check();
    // Compares the promise objects themselves, not just equal results: the second caller joins the
    // check already running.
    expect(b).toBe(a);
    expect(await a).toEqual({ status: 'unsupported', details: null });
    // Gives the service a few turns to let go of the finished check, so that the next call starts
    // a new one.
    await flush();
    const c = service.check();
    expect(c).not.toBe(a);
    expect((await c).status).toBe('unsupported');
  });

  // A service without a source must stay completely silent: no host call, not even the permission
  // question, and no journal line.
  it('finds no package and never downloads without a package source', async () => {
    const { service, host, journal } = setUp();
    expect(await service.fetchAvailablePackage()).toBeNull();
    expect(service.downloadProgress.value).toBeNull();
    await service.autoInstall(() => false);
    expect(service.busy).toBe(false);
    expect(host.calls).toEqual([]);
    expect(journal.lines).toEqual([]);
  });
});

describe('automatic install pass', () => {
  it('does nothing while a pass is running, and clears busy when that pass ends', async () => {
    const { service, time, host } = setUp({ source: withPackage() });
    installerAnswers(host, 'done');
    let playing = true;
    const first = service.autoInstall(() => playing);
    // A pending timer shows that the package check is over and the pass is waiting for the player.
    // Polling is needed because the file is read in real time.
    await expect.poll(() => time.pending).toBe(1);
    expect(service.busy).toBe(true);
    // This second pass reports no active player, so it would open the installer at once if it were
    // not ignored.
    await service.autoInstall(() => false);
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toEqual([]);
    playing = false;
    // One 30 s step wakes the first pass, which now finds the player closed.
    time.advance(30_000);
    await first;
    expect(service.busy).toBe(false);
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toHaveLength(1);
  });

  it('waits in 30 s steps while a player is active and gives up after 30 minutes', async () => {
    const { service, time, journal, host } = setUp({ source: withPackage() });
    const pass = service.autoInstall(() => true);
    let ended = false;
    void pass.then(() => (ended = true));
    // The package is checked (read from disk) before the wait begins.
    await expect.poll(() => time.pending).toBe(1);
    // 30 minutes in 30 s steps make 60 rounds. The pass must still be running at the start of
    // each, and the 60th step ends it.
    for (let waited = 0; waited < 30 * 60_000; waited += 30_000) {
      // Lets the pass look at the player and set its next timer; without this the following step
      // would find no timer to fire.
      await flush();
      expect(ended).toBe(false);
      time.advance(30_000);
    }
    await pass;
    expect(journal.lines).toEqual(['info MAJ APK 2041 prêt, installateur non ouvert (lecture en cours)']);
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toEqual([]);
    expect(service.busy).toBe(false);
  });

  it('opens the installer once the player closes within the wait', async () => {
    const { service, time, journal, host } = setUp({ source: withPackage() });
    installerAnswers(host, 'done');
    let playing = true;
    const pass = service.autoInstall(() => playing);
    await expect.poll(() => time.pending).toBe(1);
    // The player is still active at this first step, so the pass has to wait a second time before
    // it can open the installer.
    time.advance(30_000);
    await flush();
    playing = false;
    time.advance(30_000);
    await pass;
    // Two lines are expected: one from the automatic pass when it decides to install, one from the
    // hand-off once the installer has answered.
    expect(journal.lines).toEqual(['info MAJ installation automatique → build 2041', 'info MAJ installateur Android → build 2041']);
    expect(host.callsOf(FILE_OPENER_CHANNEL)[0]!.args).toEqual({ path: APK_FILE, type: PACKAGE_ARCHIVE_TYPE });
  });

  // No player is active in either case, so the refusal can come only from the stored list or from
  // the permission. Each row sets just one of them against the install.
  it.each([
    { name: 'a build already offered', stored: ['2041'], can: true, reason: 'déjà proposé' },
    { name: 'no install permission', stored: [], can: false, reason: 'autorisation absente' },
  ])('keeps the installer closed for $name', async ({ stored, can, reason }) => {
    const host = new ScriptedHost().answer(DEVICE_CHANNEL, DeviceMethods.canInstallPackages, can);
    const { service, journal } = setUp({ source: withPackage(), host, prefs: Preferences.inMemory({ [OFFERED_BUILDS_KEY]: stored }) });
    await service.autoInstall(() => false);
    expect(journal.lines).toEqual([`info MAJ APK 2041 prêt, installateur non ouvert (${reason})`]);
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toEqual([]);
  });

  // Five stored builds and the new one make six, so the oldest, 'a', drops out and '2041' goes to
  // the end.
  it('keeps at most five offered builds, the one just offered last, and never offers it twice', async () => {
    const prefs = Preferences.inMemory({ [OFFERED_BUILDS_KEY]: ['a', 'b', 'c', 'd', 'e'] });
    const host = new ScriptedHost();
    installerAnswers(host, 'done');
    const { service, journal } = setUp({ source: withPackage(), prefs, host });
    await service.autoInstall(() => false);
    expect(prefs.getStringList(OFFERED_BUILDS_KEY)).toEqual(['b', 'c', 'd', 'e', '2041']);
    // The second pass reads the list that the first one saved, and the count of installer calls
    // stays at one.
    await service.autoInstall(() => false);
    expect(journal.lines.at(-1)).toBe('info MAJ APK 2041 prêt, installateur non ouvert (déjà proposé)');
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toHaveLength(1);
  });

  // The preference holds a plain string where a list is expected. The pass must neither fail on it
  // nor keep parts of it.
  it.each([
    { name: 'text that is not JSON', stored: 'not json[' },
    { name: 'JSON that is not a list of texts', stored: '{"build":1}' },
  ])('reads a stored list of $name as empty and rewrites it whole', async ({ stored }) => {
    const prefs = Preferences.inMemory({ [OFFERED_BUILDS_KEY]: stored });
    const host = new ScriptedHost();
    installerAnswers(host, 'done');
    const { service } = setUp({ source: withPackage(), prefs, host });
    await service.autoInstall(() => false);
    expect(prefs.getStringList(OFFERED_BUILDS_KEY)).toEqual(['2041']);
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toHaveLength(1);
  });

  // Built by hand because the `preferences` callback itself has to throw, both when the offered
  // builds are read and when the new one is saved. The installer is still opened.
  it('treats a failing preference store as nothing offered', async () => {
    const host = new ScriptedHost();
    installerAnswers(host, 'done');
    const journal = new JournalDouble();
    const service = new SelfUpdateService({
      host,
      preferences: () => {
        throw new Error('disque');
      },
      journal: () => journal,
      source: withPackage(),
    });
    await service.autoInstall(() => false);
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toHaveLength(1);
  });

  // Each row must stop before the wait for the player. The player counts as active and no time is
  // advanced, so a pass that got as far as waiting would hang the test. Hash and length are
  // altered one at a time, which shows that each is checked alone.
  it.each([
    { name: 'no downloaded file', source: withPackage(null), lines: [] },
    { name: 'a file that is not the announced package', source: { ...withPackage(), fetchAvailablePackage: () => Promise.resolve({ ...pkg, sha256: '0'.repeat(64) }) }, lines: ['error MAJ echec installation : paquet du build 2041 refusé : empreinte ou taille différente de l’annonce'] },
    { name: 'a file of another length', source: { ...withPackage(), fetchAvailablePackage: () => Promise.resolve({ ...pkg, size: pkg.size + 1 }) }, lines: ['error MAJ echec installation : paquet du build 2041 refusé : empreinte ou taille différente de l’annonce'] },
    { name: 'the automatic install switched off', source: withPackage(), switches: { autoInstallOff: true, legacy: false }, lines: ['info MAJ APK prêt, installation auto coupée (repli)'] },
  ])('stops with $name', async ({ source, switches, lines }) => {
    const { service, journal, host } = setUp({ source, switches });
    await service.autoInstall(() => true);
    expect(journal.lines).toEqual(lines);
    // Not even the permission question may have been asked.
    expect(host.calls).toEqual([]);
  });

  // `autoInstall` resolves although the source rejects; the error appears only in the journal, and
  // a later pass is not blocked by a leftover busy flag.
  it('journals an unexpected failure and clears busy', async () => {
    const source: PackageSource = { fetchAvailablePackage: () => Promise.reject(new Error('source en panne')), downloadedFile: () => Promise.resolve(null) };
    const { service, journal } = setUp({ source });
    await service.autoInstall(() => false);
    expect(journal.lines).toEqual(['warn MAJ mise à jour automatique interrompue : source en panne']);
    expect(service.busy).toBe(false);
  });
});

describe('hand-off to the installer', () => {
  // `install` answers false either way. Whether the setting page opened changes only the last word
  // of the journal line.
  it.each([
    { name: 'the page opens', opened: true, word: 'ouvert' },
    { name: 'the page is missing', opened: false, word: 'introuvable' },
  ])('without permission, opens the setting page and journals when $name', async ({ opened, word }) => {
    const host = new ScriptedHost().answer(DEVICE_CHANNEL, DeviceMethods.canInstallPackages, false).answer(DEVICE_CHANNEL, DeviceMethods.openInstallPermission, opened);
    const { service, journal } = setUp({ source: withPackage(), host });
    expect(await service.install(pkg)).toBe(false);
    expect(journal.lines).toEqual([`warn MAJ autorisation « applications inconnues » absente · réglage ${word}`]);
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toEqual([]);
  });

  // The host would answer that permission is lacking, yet the install succeeds. The empty call
  // list of the device channel shows that the question was not put at all.
  it('skips the permission question with the legacy switch on', async () => {
    const host = new ScriptedHost().answer(DEVICE_CHANNEL, DeviceMethods.canInstallPackages, false);
    installerAnswers(host, 'done');
    const { service } = setUp({ source: withPackage(), host, switches: { autoInstallOff: false, legacy: true } });
    expect(await service.install(pkg)).toBe(true);
    expect(host.callsOf(DEVICE_CHANNEL)).toEqual([]);
  });

  // Only 'done' gives true. An answer of another kind is journalled as a warning with its message,
  // while a failing call is journalled as an error.
  it.each([
    { name: 'done', script: (h: ScriptedHost) => installerAnswers(h, 'done'), want: true, last: 'info MAJ installateur Android → build 2041' },
    { name: 'no application', script: (h: ScriptedHost) => installerAnswers(h, 'noAppToOpen', 'aucune application'), want: false, last: 'warn MAJ installateur non lance : noAppToOpen aucune application' },
    { name: 'a failure', script: (h: ScriptedHost) => h.fail(FILE_OPENER_CHANNEL, FileOpenerMethods.openFile, 'refus'), want: false, last: 'error MAJ echec installation : refus' },
  ])('answers $want when the installer answers $name', async ({ script, want, last }) => {
    const host = new ScriptedHost();
    script(host);
    const { service, journal } = setUp({ source: withPackage(), host });
    expect(await service.install(pkg)).toBe(want);
    expect(journal.lines.at(-1)).toBe(last);
  });

  it('ends at its limit when the installer never answers', async () => {
    const host = new ScriptedHost().never(FILE_OPENER_CHANNEL, FileOpenerMethods.openFile);
    const journal = new JournalDouble();
    // The limit is cut to 200 ms, and no fake clock is passed in, so the test waits in real time.
    const service = new SelfUpdateService({ host, preferences: () => Preferences.inMemory(), journal: () => journal, source: withPackage(), installerLimitMs: 200 });
    // The channel's limit runs on the real clock; bounded, so the test ends by itself.
    expect(await service.install(pkg)).toBe(false);
    // The start and the end of the line are fixed, and the wording in between is left open.
    expect(journal.lines.at(-1)).toMatch(/^error MAJ echec installation : .*sans réponse après 200 ms$/);
  });

  // Uses the real desktop handlers in place of a scripted host. The legacy switch is on because
  // permission is answered with false here, which would otherwise stop `install` before it reached
  // the file opener.
  it('on the desktop: no permission, no page, and the hand-off answers unsupported', async () => {
    const host = new HandlerRegistry();
    registerDesktopDeviceHost(host);
    registerDesktopFileOpener(host);
    const journal = new JournalDouble();
    const service = new SelfUpdateService({ host, preferences: () => Preferences.inMemory(), journal: () => journal, source: withPackage(), switches: () => ({ autoInstallOff: false, legacy: true }) });
    expect(await service.queryCanInstallPackages()).toBe(false);
    expect(await service.openInstallPermissionSetting()).toBe(false);
    expect(await service.install(pkg)).toBe(false);
    expect(journal.lines.at(-1)).toBe("warn MAJ installateur non lance : unsupported cet hôte n'a pas d'installateur de paquets");
  });

  // A failed or empty answer is read differently by the two calls. Permission counts as granted,
  // so that a host that cannot tell does not block updates, while the setting page counts as not
  // opened. Only an explicit false denies permission.
  it.each([
    { name: 'a failure', script: (h: ScriptedHost) => h.fail(DEVICE_CHANNEL, DeviceMethods.canInstallPackages).fail(DEVICE_CHANNEL, DeviceMethods.openInstallPermission), can: true, opened: false },
    { name: 'a missing answer', script: (h: ScriptedHost) => h.answer(DEVICE_CHANNEL, DeviceMethods.canInstallPackages, null).answer(DEVICE_CHANNEL, DeviceMethods.openInstallPermission, null), can: true, opened: false },
    { name: 'false', script: (h: ScriptedHost) => h.answer(DEVICE_CHANNEL, DeviceMethods.canInstallPackages, false).answer(DEVICE_CHANNEL, DeviceMethods.openInstallPermission, false), can: false, opened: false },
  ])('reads $name of the permission calls as can=$can, opened=$opened', async ({ script, can, opened }) => {
    const host = new ScriptedHost();
    script(host);
    const { service } = setUp({ host });
    expect(await service.queryCanInstallPackages()).toBe(can);
    expect(await service.openInstallPermissionSetting()).toBe(opened);
  });
});

describe('update gate', () => {
  // Only the strict form rejects; without options the guard resolves to false, which a caller can
  // handle as an ordinary answer.
  it('refuses the strict guard and answers false otherwise', async () => {
    await expect(apkCommandGuard({ strict: true })).rejects.toThrow(APK_COMMAND_REFUSED);
    expect(await apkCommandGuard()).toBe(false);
  });

  // The gate starts at true, and subscribing delivers that value at once. `set(true)` and the
  // second retry change nothing and add no entry, so only the first retry shows up, as false.
  it('notifies only on a change, and the retry closes it', async () => {
    const gate = new UpdateGateStore(true);
    const seen: boolean[] = [];
    const stop = gate.required.subscribe((v) => seen.push(v));
    gate.set(true);
    await retryUpdateGate(gate);
    await retryUpdateGate(gate);
    stop();
    expect(seen).toEqual([true, false]);
  });

  // A package is available and no player is active, so nothing but the refusal itself stops this
  // update. The host must stay untouched.
  it('a forced update fails its refresh and leaves the gate closed', async () => {
    const gate = new UpdateGateStore();
    const { service, host } = setUp({ source: withPackage() });
    await expect(forceUpdateRefresh(service, gate, () => false)).rejects.toThrow(APK_COMMAND_REFUSED);
    expect(gate.required.value).toBe(false);
    expect(host.calls).toEqual([]);
  });
});

describe('packages announced by the backend', () => {
  let backend: FakeBackend;
  let downloads: string;
  // A new backend and an empty download folder for each test, so requests and files counted in one
  // do not come from another.
  beforeEach(async () => {
    backend = await FakeBackend.start();
    downloads = mkdtempSync(join(tmpdir(), 'update-downloads-'));
  });
  afterEach(() => backend.close());

  // Joins a real link and package source to the fake backend. The host is scripted to answer
  // 'done', so when an install fails here the cause lies before the installer.
  const serviceOn = () => {
    const host = new ScriptedHost();
    installerAnswers(host, 'done');
    const journal = new JournalDouble();
    const link = new BackendLink({ virtualMac: () => Promise.resolve('QZ:00:11:22:33:44'), androidId: () => Promise.resolve(''), deviceSecret: () => Promise.resolve('s') }, { baseUrl: backend.baseUrl });
    const source = new BackendPackageSource({ link, folder: downloads, journal: () => journal });
    const service = new SelfUpdateService({ host, preferences: () => Preferences.inMemory(), journal: () => journal, source });
    return { host, journal, service };
  };

  it('hands a package whose SHA-256 and length match to the installer', async () => {
    backend.announceUpdate('2042', APK);
    const { host, journal, service } = serviceOn();
    const offered = await service.fetchAvailablePackage();
    // The bytes are those of the shared package, so its hash and length apply here too, under
    // another build number.
    expect(offered).toEqual({ build: '2042', url: '/updates/2042.apk', sha256: pkg.sha256, size: APK.length });
    expect(await service.install(offered!)).toBe(true);
    const [call] = host.callsOf(FILE_OPENER_CHANNEL);
    // Reads the file at the path given to the installer and compares its bytes, not just the path.
    expect(readFileSync((call!.args as { path: string }).path)).toEqual(APK);
    expect(journal.lines).toEqual(['info MAJ installateur Android → build 2042']);
  });

  // Tries the same package by hand and then through the automatic pass, since neither way may
  // reach the installer. Only the first journal line is pinned, as the second attempt may add its
  // own. The folder must be empty after both.
  it('refuses a corrupted package: never handed on, journalled as a failed install, nothing kept', async () => {
    backend.announceUpdate('2043', APK, { corrupt: true });
    const { host, journal, service } = serviceOn();
    expect(await service.install((await service.fetchAvailablePackage())!)).toBe(false);
    await service.autoInstall(() => false);
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toEqual([]);
    expect(journal.lines[0]).toBe('error MAJ echec installation : paquet du build 2043 refusé : empreinte ou taille différente de l’annonce');
    expect(readdirSync(downloads)).toEqual([]);
  });

  // Without a hash or a length the download could not be checked, so the announcement as a whole
  // counts as no update.
  it.each([
    ['without its checksum', { omit: ['sha256'] as const }],
    ['without its length', { omit: ['size'] as const }],
  ])('refuses an announcement %s and downloads nothing', async (_name, opts) => {
    backend.announceUpdate('2044', APK, opts);
    const { journal, service } = serviceOn();
    expect(await service.fetchAvailablePackage()).toBeNull();
    await service.autoInstall(() => false);
    // The request log of the backend proves that the package address was not contacted.
    expect(backend.requestsTo('/updates/2044.apk')).toEqual([]);
    expect(journal.lines).toContain('warn MAJ annonce de mise à jour refusée : build, adresse, empreinte SHA-256 ou taille absente ou illisible');
  });

  // Calls the parser alone. Each row changes one member of an announcement with a lower-case hash
  // of 64 characters and a whole, positive length, so the null must come from that change.
  it.each([
    ['an upper-case checksum', { sha256: 'A'.repeat(64) }],
    ['a short checksum', { sha256: 'a'.repeat(63) }],
    ['a length of 0', { size: 0 }],
    ['a fractional length', { size: 1.5 }],
    ['a length as text', { size: '100' }],
    ['no build', { build: '' }],
  ])('reads %s as no announcement', (_name, change) => {
    expect(parseUpdateAnnouncement({ build: '1', url: '/u.apk', sha256: 'a'.repeat(64), size: 100, ...change })).toBeNull();
  });

  it('cuts a download that runs past its announced length', async () => {
    backend.announceUpdate('2045', APK);
    // The announcement still says 1,100 bytes, but the address now serves 1,104.
    backend.route('GET', '/updates/2045.apk', { body: Buffer.concat([APK, Buffer.from('more')]) });
    const { host, journal, service } = serviceOn();
    expect(await service.install((await service.fetchAvailablePackage())!)).toBe(false);
    expect(host.callsOf(FILE_OPENER_CHANNEL)).toEqual([]);
    // The message is about length, not about a differing hash: the download is stopped as too long
    // before any comparison of the finished file.
    expect(journal.lines).toEqual(['error MAJ echec installation : paquet plus long que l’annonce']);
    expect(existsSync(join(downloads, 'vexa-2045.apk'))).toBe(false);
  });

  // Finding packages through a source and the general check are separate ways in, and the check
  // reports no support here.
  it('the check on this host still answers unsupported', async () => {
    expect(await setUp().service.check()).toEqual({ status: 'unsupported', details: null });
  });
});
