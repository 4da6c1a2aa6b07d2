// The runtime's bundle beside the demo's servers, with the sources a person can add.
//   npm run demo [-- --data-dir DIR] [-- --port N] [-- --no-open]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseRuntimeArgs } from '../src/core/node/runtime-args.ts';
import { PICKED_PLAYLISTS_FOLDER } from '../src/sources/node/sources-service.ts';
import { LIST_CHANNELS, XTREAM_CHANNELS } from '../testing/demo-media.ts';
import { startDemoPeers, type DemoPorts } from '../testing/demo-peers.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const argv = process.argv.slice(2).filter((a) => a !== '--');
const args = parseRuntimeArgs(argv);
// Without a folder of the person's own, a temporary one, removed at the end.
const ownFolder = args.dataDir === undefined;
const dataDir = resolve(args.dataDir ?? mkdtempSync(join(tmpdir(), 'vexa-demo-')));
mkdirSync(dataDir, { recursive: true });

const started = Date.now();
process.stdout.write('[demo] media: making or finding it in the data folder…\n');
// The servers' ports are kept with the data folder: the sources added last time answer again.
const portsFile = join(dataDir, 'demo-ports.json');
const peers = await startDemoPeers(join(dataDir, 'demo-media'), lastPorts()).catch((err: unknown) => {
  const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
  process.stderr.write(missing ? '[demo] ffmpeg is needed to make the media: install it (apt-get install ffmpeg)\n' : `[demo] the media could not be made: ${(err as Error).message}\n`);
  if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
writeFileSync(portsFile, JSON.stringify(peers.ports));
process.stdout.write(`[demo] media ready in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);

// The list as the file picker leaves it, so the local-file path can be tried too.
const picked = join(dataDir, PICKED_PLAYLISTS_FOLDER, 'demo.m3u');
mkdirSync(join(dataDir, PICKED_PLAYLISTS_FOLDER), { recursive: true });
writeFileSync(picked, peers.listText);

const runtimeArgs = ['--data-dir', dataDir, '--port', String(args.port ?? 0), ...(args.open ? [] : ['--no-open'])];
const runtime = spawn(process.execPath, [join(ROOT, 'dist/runtime/main.node.mjs'), ...runtimeArgs], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
const exited = new Promise<number | null>((r) => runtime.once('exit', (code) => r(code)));

const { m3u, xtream } = peers;
const sources = [
  '',
  'M3U lists to add:',
  `  the demo list (${LIST_CHANNELS.length} channels that play: HLS, MPEG-TS, AC-3; its header names its guide)`,
  `                                     ${peers.listUrl}`,
  `  the same list as a picked file     ${pathToFileURL(picked).href}`,
  `  its guide (XMLTV)                  ${peers.guideUrl}`,
  '  import cases (their channels do not play):',
  `    50 000 channels                  ${m3u.url('/channels/50000.m3u')}`,
  `    gzipped list                     ${m3u.url('/gzip/channels/2000.m3u')}`,
  `    refuses VLC and ExoPlayer (403)  ${m3u.url('/picky/channels/500.m3u')}`,
  `    redirected twice                 ${m3u.url('/redirect/list.m3u')}`,
  `    refuses every agent (403)        ${m3u.url('/refuse/list.m3u')}`,
  `    never answers                    ${m3u.url('/stall-head')}`,
  `    stalls after 3.4 MiB             ${m3u.url('/stall-body/3565158')}`,
  `    over 60 MiB                      ${m3u.url('/huge')}`,
  `    an HTML login page               ${m3u.url('/html')}`,
  '',
  `Xtream account to add (${XTREAM_CHANNELS.length} channels that play, one with AC-3 sound and one in MPEG-2, a guide, catch-up on every other channel, 2 films and a series):`,
  `  server    ${xtream.origin}`,
  '  username  user',
  '  password  pass',
  `  (a wrong password shows the refusal; the same account as a player link to paste: ${xtream.origin}/get.php?username=user&password=pass)`,
  '',
];

// The runtime's own lines pass through; the sources follow once its start-up has ended.
let seen: string | null = '';
runtime.stdout!.on('data', (d: Buffer) => {
  process.stdout.write(d);
  if (seen === null) return;
  seen += d.toString();
  const page = /\[main_tv\] page: (\S+)/.exec(seen)?.[1];
  if (page === undefined || !/bootstrap\.end/.test(seen)) return;
  seen = null;
  const end = ownFolder ? 'Ctrl-C stops everything and removes the temporary data folder (--data-dir DIR keeps one).' : 'Ctrl-C stops everything.';
  process.stdout.write([...sources, `Open the page: ${page}`, end, ''].join('\n'));
});

function lastPorts(): Partial<DemoPorts> {
  try {
    return existsSync(portsFile) ? (JSON.parse(readFileSync(portsFile, 'utf8')) as Partial<DemoPorts>) : {};
  } catch {
    return {};
  }
}

let stopping = false;
const stop = async (sig: NodeJS.Signals): Promise<void> => {
  if (stopping) return;
  stopping = true;
  // Ctrl-C in a terminal reaches the runtime too; passing it on covers a signal sent to the demo alone.
  if (runtime.exitCode === null) runtime.kill(sig);
  const killer = setTimeout(() => runtime.kill('SIGKILL'), 15_000);
  const code = await exited;
  clearTimeout(killer);
  await peers.close();
  if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
// A runtime that ends by itself (a busy data folder, a failed start) ends the demo.
void exited.then(async (code) => {
  if (stopping) return;
  stopping = true;
  await peers.close();
  if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 1);
});
