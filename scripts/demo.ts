// The runtime beside the loopback test peers, with the addresses a person can add as sources.
//   npm run demo [-- --data-dir DIR] [-- --port N]
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseRuntimeArgs } from '../src/core/node/runtime-args.ts';
import { startRuntime } from '../src/app/node/runtime.ts';
import { onShutdown, shutdown } from '../src/core/node/shutdown.ts';
import { FakeXtream } from '../testing/fake-xtream.ts';
import { SMALL_LIST, startM3uPeer } from '../testing/m3u-peer.ts';
import { xmltvDocument, type XmltvTestProgramme } from '../testing/xmltv-documents.ts';

const args = parseRuntimeArgs(process.argv.slice(2).filter((a) => a !== '--'));
const dataDir = args.dataDir ?? mkdtempSync(join(tmpdir(), 'vexa-demo-'));
const m3u = await startM3uPeer();
onShutdown('m3u-peer', () => m3u.close());
// An Xtream account with three categories of ten channels and a guide from two hours ago to a day ahead.
const XTREAM_CHANNELS = 30;
const HALF_HOUR = 30 * 60_000;
const from = Math.floor(Date.now() / HALF_HOUR) * HALF_HOUR - 4 * HALF_HOUR;
const shows = ['Journal', 'Météo', 'Documentaire', 'Film du soir', 'Magazine', 'Sport', 'Dessins animés', 'Série'];
const programmes: XmltvTestProgramme[] = [];
for (let c = 1; c <= XTREAM_CHANNELS; c++) {
  for (let i = 0; i < 52; i++) {
    programmes.push({ channel: `ch${c}.fr`, start: from + i * HALF_HOUR, stop: from + (i + 1) * HALF_HOUR, title: shows[(c + i) % shows.length]! });
  }
}
const xtream = await FakeXtream.start({ categories: 3, channelsPerCategory: XTREAM_CHANNELS / 3, guide: xmltvDocument({ programmes }) });
onShutdown('fake-xtream', () => xtream.close());
const runtime = await startRuntime({ dataDir, port: args.port ?? 0, host: args.host });

// A list as the file picker leaves it, so the local-file path can be tried too.
mkdirSync(runtime.sources.localFolder, { recursive: true });
const draft = join(dataDir, 'demo.m3u');
writeFileSync(draft, SMALL_LIST);
const picked = join(runtime.sources.localFolder, 'demo.m3u');
copyFileSync(draft, picked);

const lines = [
  `page:         ${runtime.pageUrl}`,
  `data folder:  ${runtime.dataDir}`,
  '',
  'M3U sources to add:',
  `  small list (3 channels)            ${m3u.url('/list.m3u')}`,
  `  50 000 channels                    ${m3u.url('/channels/50000.m3u')}`,
  `  gzipped list                       ${m3u.url('/gzip/channels/2000.m3u')}`,
  `  refuses VLC and ExoPlayer (403)    ${m3u.url('/picky/channels/500.m3u')}`,
  `  redirected twice                   ${m3u.url('/redirect/list.m3u')}`,
  `  refuses every agent (403)          ${m3u.url('/refuse/list.m3u')}`,
  `  never answers                      ${m3u.url('/stall-head')}`,
  `  stalls after 3.4 MiB               ${m3u.url('/stall-body/3565158')}`,
  `  over 60 MiB                        ${m3u.url('/huge')}`,
  `  an HTML login page                 ${m3u.url('/html')}`,
  `  a picked local file                ${pathToFileURL(picked).href}`,
  '',
  'Xtream account to add (30 channels with a guide):',
  `  server    ${xtream.origin}`,
  '  username  user',
  '  password  pass',
  `  (a wrong password shows the refusal; the same as a player link: ${xtream.origin}/get.php?username=user&password=pass)`,
  '',
  'Ctrl-C stops everything.',
];
process.stdout.write(lines.join('\n') + '\n');

let stopping = false;
const stop = (sig: string): void => {
  if (stopping) return;
  stopping = true;
  void shutdown(sig).finally(() => process.exit(0));
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
