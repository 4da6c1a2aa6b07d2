// A 2 GB TV box: the runtime and the page's Chromium together inside a 2 GB memory cgroup (made when
// the bench runs as root; skipped otherwise), four lists of 50 000 channels added by the runtime
// itself, the first given a guide of about 1 GB (VEXA_BOX_GUIDE_MB) that the runtime imports after
// its refresh (the exit dialog's restart starts it); then the home, live TV and a channel's player driven with keys. Checks that the guide
// import completes and nothing is killed, and prints the peak resident memory of each process.
import { execFileSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { callRuntime, launchBrowser, openPage, startRuntime } from '../e2e/harness.ts';
import { DATABASE_FILE_NAME } from '../src/storage/node/app-database.ts';
import { XmltvPeer, xmltvTime } from '../testing/xmltv-peer.ts';

/**
 * Binary gibibytes, 2 147 483 648 bytes, while the figures divide by the decimal MB below: a group
 * peak close to the limit therefore prints as about 2147, not 2048.
 */
const LIMIT = 2 * 1024 ** 3;
const LISTS = 4;
const PER_LIST = 50_000;
/**
 * Size of the XML before compression, in decimal MB. It is also part of the cache file's name, so
 * each size keeps its own cached guide.
 */
const GUIDE_MB = Number(process.env['VEXA_BOX_GUIDE_MB'] ?? 1000);
const GUIDE_WAIT_MS = Number(process.env['VEXA_BOX_GUIDE_WAIT_MS'] ?? 15 * 60_000);
const HOUR = 3_600_000;
const MB = 1e6;
const cacheDir = fileURLToPath(new URL('../.cache/', import.meta.url));

/** A memory cgroup limited to 2 GB: v1 `memory.limit_in_bytes` or v2 `memory.max`; null with why not. */
function makeCgroup(): { dir: string; v1: boolean } | string {
  // On a platform without getuid the optional call gives undefined, which is not 0, so the bench
  // is skipped there too.
  if (process.getuid?.() !== 0) return 'skipped: the bench makes its memory cgroup only when it runs as root';
  const name = `vexa-box-bench-${process.pid}`;
  if (existsSync('/sys/fs/cgroup/memory/memory.limit_in_bytes')) {
    const dir = join('/sys/fs/cgroup/memory', name);
    // In the cgroup file system, creating the directory creates the group, and the kernel fills it
    // with control files. That is why the limit can be written straight after. The pid in the name
    // keeps two runs apart.
    mkdirSync(dir);
    writeFileSync(join(dir, 'memory.limit_in_bytes'), String(LIMIT));
    return { dir, v1: true };
  }
  if (existsSync('/sys/fs/cgroup/cgroup.controllers')) {
    const dir = join('/sys/fs/cgroup', name);
    mkdirSync(dir);
    writeFileSync(join(dir, 'memory.max'), String(LIMIT));
    return { dir, v1: false };
  }
  return 'skipped: no memory cgroup (v1 or v2) on this machine';
}

/**
 * The file holds one pid per line and ends with a newline. Without the filter, the empty last
 * piece would become pid 0.
 */
const pidsOf = (dir: string): number[] => readFileSync(join(dir, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean).map(Number);

/**
 * Resident bytes of one process. The kernel's kB are 1024 bytes, so 204800 kB gives 209 715 200. A
 * process may exit between the listing of the group and this read, so a failed read or a missing
 * VmRSS line counts as 0 instead of stopping the sampler.
 */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Builds one M3U text. Ids carry the list number, so only list 0 has ids (c0-…) that match the
 * guide's channels. Logos repeat every 50 entries and groups every 40: entry 41 of list 0 gets
 * logo 41 and group "L0 G1".
 */
function list(n: number, origin: string, guideUrl: string | null): string {
  const parts = [guideUrl ? `#EXTM3U url-tvg="${guideUrl}"\n` : '#EXTM3U\n'];
  for (let i = 0; i < PER_LIST; i++) parts.push(`#EXTINF:-1 tvg-id="c${n}-${i}.fr" tvg-logo="${origin}/logo/${i % 50}.png" group-title="L${n} G${i % 40}",Chaîne ${n}-${i} HD\n${origin}/live/${n}/${i}.ts\n`);
  return parts.join('');
}

/** About `mb` MB of XMLTV over 7 days for the first list's channels, programmes with long descriptions. */
async function guide(mb: number): Promise<{ path: string; programmes: number; channels: number }> {
  mkdirSync(cacheDir, { recursive: true });
  // The v1 suffix stands for the generated content. Change it whenever the generator below
  // changes, or an older cached guide will still be used.
  const path = join(cacheDir, `box-guide-${mb}mb-v1.xml.gz`);
  // The JSON beside the guide is written last, after the rename, so its presence means the archive
  // is complete. An interrupted run leaves no JSON and the guide is made again.
  if (existsSync(`${path}.json`)) return { path, ...(JSON.parse(readFileSync(`${path}.json`, 'utf8')) as { programmes: number; channels: number }) };
  const gzip = createGzip({ level: 1 });
  const out = createWriteStream(`${path}.tmp`);
  const done = new Promise<void>((resolve, reject) => out.on('finish', resolve).on('error', reject));
  gzip.pipe(out);
  let bytes = 0;
  let programmes = 0;
  const write = async (s: string) => {
    bytes += Buffer.byteLength(s);
    // A false return means gzip's buffer is full. Waiting for drain keeps roughly 1 GB of XML from
    // piling up in this process.
    if (!gzip.write(s)) await new Promise((r) => gzip.once('drain', r));
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="vexa-bench">\n');
  const now = Date.now();
  // Rounds down to the hour, then goes back a day: at 14:37 UTC the guide starts at 14:00 UTC the
  // day before, so it covers the present when it is made.
  const from = now - now % HOUR - 24 * HOUR;
  let c = 0;
  // Size is checked between channels, so the last channel is written whole and the total can pass
  // the target slightly. The PER_LIST bound keeps the guide to channels that list 0 has. After the
  // loop, c is the number of channels written.
  for (; bytes < mb * MB && c < PER_LIST; c++) {
    let block = `  <channel id="c0-${c}.fr"><display-name lang="fr">Chaîne 0-${c}</display-name></channel>\n`;
    for (let t = from, k = 0; t < from + 7 * 24 * HOUR; k++) {
      // Lengths vary from 30 to 90 minutes but are the same on every run: channel 1, programme 2
      // gives 13 + 34 = 47, so 77 minutes. Each programme starts where the previous one stopped,
      // and the last may run past the seventh day.
      const stop = t + (30 + ((c * 13 + k * 17) % 61)) * 60_000;
      const desc = `Épisode ${k} : un reportage de la chaîne ${c} sur la société, l'économie et le cœur des régions. `.repeat(4);
      block += `  <programme start="${xmltvTime(t, 60)}" stop="${xmltvTime(stop, 60)}" channel="c0-${c}.fr">\n    <title lang="fr">Émission ${k} de ${c}</title>\n    <desc lang="fr">${desc}</desc>\n    <category lang="fr">Société</category>\n  </programme>\n`;
      programmes++;
      t = stop;
    }
    await write(block);
  }
  await write('</tv>\n');
  // Ending gzip flushes its tail and, through the pipe, ends the file stream. Its finish event
  // resolves done, so the rename only touches a fully written file.
  gzip.end();
  await done;
  renameSync(`${path}.tmp`, path);
  writeFileSync(`${path}.json`, JSON.stringify({ programmes, channels: c }));
  return { path, programmes, channels: c };
}

const focusedId = (page: Page) => page.evaluate(() => (document.activeElement?.closest('[data-testid]') as HTMLElement | null)?.dataset.testid ?? '');

/**
 * Sets up the group, guide, peer, runtime and browser, then runs the scenario while a timer
 * samples memory. A failure inside the scenario becomes a line in the steps, and the finally block
 * still fills in the memory figures and cleans up, so a partial run also reports.
 */
export async function run(): Promise<Record<string, number | string>> {
  const made = makeCgroup();
  if (typeof made === 'string') return { 'tv box (2 GB)': made };
  const t0 = Date.now();
  const out: Record<string, number | string> = { 'memory limit': `${LIMIT / 1024 ** 3} GiB (${made.v1 ? 'cgroup v1 memory.limit_in_bytes' : 'cgroup v2 memory.max'})` };
  const g = await guide(GUIDE_MB);
  out['guide: MB gzip, programmes, channels'] = `${(statSync(g.path).size / MB).toFixed(0)}, ${g.programmes}, ${g.channels}`;
  out['guide made (s, once; cached after)'] = (Date.now() - t0) / 1000;
  const peer = await XmltvPeer.start();
  const guideUrl = peer.route('/box/guide.xml.gz', { body: readFileSync(g.path) });
  const origin = new URL(guideUrl).origin;
  for (let n = 0; n < LISTS; n++) peer.route(`/box/list${n}.m3u`, { body: Buffer.from(list(n, origin, n === 0 ? guideUrl : null)) });
  // The data folder must outlive this first runtime, because its database is edited and then
  // opened by a second one. The finally block deletes it.
  let rt = await startRuntime({ cgroup: made.dir, realHome: true, bundle: true, keepData: true });
  const browser = await launchBrowser({ cgroup: made.dir });
  const peaks = new Map<string, number>();
  let groupPeak = 0;
  // The callback reads rt on each tick, so it follows the second runtime after the restart. Any
  // other pid in the group counts as Chromium. Its processes are summed per tick before the
  // maximum is taken, so the peak is one real moment, not a sum of separate peaks.
  const sampler = setInterval(() => {
    let chromium = 0;
    for (const pid of pidsOf(made.dir)) {
      const rss = rssOf(pid);
      if (pid === rt.proc.pid) peaks.set('runtime', Math.max(peaks.get('runtime') ?? 0, rss));
      else chromium += rss;
    }
    peaks.set('chromium (all its processes)', Math.max(peaks.get('chromium (all its processes)') ?? 0, chromium));
    groupPeak = Math.max(groupPeak, Number(readFileSync(join(made.dir, made.v1 ? 'memory.usage_in_bytes' : 'memory.current'), 'utf8')));
  }, 200);
  const steps: string[] = [];
  try {
    let { context, page } = await openPage(browser, rt.pageUrl);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const i0 = Date.now();
    for (let n = 0; n < LISTS; n++) {
      const r = (await callRuntime(rt, 'sourceEntry', 'addM3u', [`Liste ${n + 1}`, `${origin}/box/list${n}.m3u`, `box${n}`], 10 * 60_000)) as { ok?: boolean };
      if (!r.ok) throw new Error(`list ${n + 1} not added: ${JSON.stringify(r)}`);
    }
    out['four lists of 50 000 added by the runtime (s)'] = (Date.now() - i0) / 1000;
    // The first list gets its guide address (the add form has none), then the runtime, started
    // again, refreshes the lists as the viewer's "refresh" does, and imports the guide after them.
    const dataDir = rt.dataDir;
    // The page and the runtime are closed before the database is opened for writing, so the edit
    // does not compete with a running runtime.
    await context.close();
    await rt.stop();
    const edit = new Database(join(dataDir, DATABASE_FILE_NAME));
    // A day older, so that the refresh does not take it as just synced.
    edit.prepare('UPDATE playlists SET epg_url = ?, last_synced_at = last_synced_at - 86400000 WHERE id = (SELECT MIN(id) FROM playlists)').run(guideUrl);
    edit.close();
    rt = await startRuntime({ cgroup: made.dir, realHome: true, bundle: true, dataDir });
    ({ context, page } = await openPage(browser, rt.pageUrl));
    // This is a new page, so the listener has to be attached again. Both pages add to the same
    // error count.
    page.on('pageerror', (e) => errors.push(String(e)));
    const g0 = Date.now();
    // The exit dialog's restart: it starts the refresh of every source.
    await callRuntime(rt, 'appShell', 'restart', []);
    // The guide's rows appear at its swap, once the whole document is read.
    const db = new Database(join(rt.dataDir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
    let rows = 0;
    // Polls every 2 s until rows appear or the wait runs out, so the reported time can be about 2
    // s late. On a timeout the scenario goes on and the result line says so.
    for (const until = Date.now() + GUIDE_WAIT_MS; Date.now() < until && rows === 0; ) {
      await new Promise((r) => setTimeout(r, 2000));
      try {
        rows = (db.prepare('SELECT COUNT(*) AS n FROM epg_programs').get() as { n: number }).n;
      } catch {
        // The table may not exist yet.
      }
    }
    db.close();
    out['guide import: rows stored (goal: completes)'] = rows > 0 ? rows : `NOT completed within ${GUIDE_WAIT_MS / 1000} s`;
    out['guide import done after the refresh began (s)'] = (Date.now() - g0) / 1000;

    // The home, live TV and a channel's player, with keys.
    await page.reload();
    await page.waitForSelector('[data-testid=home-screen]', { timeout: 60_000 });
    // Waits at most about 10 s for the splash to go, and the next loop about 5 s for the focus.
    // Neither throws: the step recorded after them shows where the focus really was.
    for (let i = 0; i < 500 && (await page.locator('[data-testid=splash]').count()) > 0; i++) await page.waitForTimeout(20);
    for (let i = 0; i < 100 && (await focusedId(page)) !== 'home-tile-live'; i++) await page.waitForTimeout(50);
    steps.push(`home: focus on ${await focusedId(page)}`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-live-channel]', { timeout: 60_000 });
    steps.push('live TV: channels listed');
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Both outcomes are handled, so a player that does not open is noted as a step and the
    // remaining keys are still sent.
    await page.waitForSelector('[data-testid=live-player]', { timeout: 30_000 }).then(
      () => steps.push('player: opened'),
      () => steps.push('player: did not open'),
    );
    await page.waitForTimeout(3000);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(1000);
    steps.push(`page errors: ${errors.length}`);
  } catch (err) {
    steps.push(`failed: ${(err as Error).message.split('\n')[0]}`);
  } finally {
    // Stopped before the group is removed, since a later tick would read files that no longer
    // exist.
    clearInterval(sampler);
    out['steps'] = steps.join('; ');
    const oom = made.v1 ? readFileSync(join(made.dir, 'memory.oom_control'), 'utf8') : readFileSync(join(made.dir, 'memory.events'), 'utf8');
    // The space after oom_kill matters: the v1 file also has an oom_kill_disable line, which must
    // not match.
    const kills = /oom_kill (\d+)/.exec(oom)?.[1] ?? '0';
    out['processes killed by the limit (goal: 0)'] = Number(kills);
    // Both codes stay null while the process runs. This has to be read before the stop below,
    // which would end it.
    out['runtime alive at the end'] = rt.proc.exitCode === null && rt.proc.signalCode === null ? 'yes' : `no (${rt.proc.signalCode ?? rt.proc.exitCode})`;
    out['browser connected at the end'] = browser.isConnected() ? 'yes' : 'no';
    for (const [k, v] of peaks) out[`peak resident MB, ${k}`] = v / MB;
    out['peak charged to the group MB (sampled)'] = groupPeak / MB;
    // The kernel's own high-water mark also catches peaks that fall between two 200 ms samples.
    if (made.v1) out['peak charged to the group MB (kernel max_usage_in_bytes)'] = Number(readFileSync(join(made.dir, 'memory.max_usage_in_bytes'), 'utf8')) / MB;
    await Promise.all([rt.stop(), browser.close().catch(() => {})]);
    rmSync(rt.dataDir, { recursive: true, force: true });
    await peer.close();
    // A group cannot be removed while it holds processes, so exiting ones get up to 5 s to leave.
    // If removal still fails, the pids left are printed to stderr.
    for (let i = 0; i < 50 && pidsOf(made.dir).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    try {
      rmdirSync(made.dir);
    } catch {
      execFileSync('sh', ['-c', `cat '${made.dir}/cgroup.procs' >&2`]);
    }
    out['whole bench (s)'] = (Date.now() - t0) / 1000;
  }
  return out;
}
