/**
 * The demo's servers on 127.0.0.1, with the media of demo-media.ts: an Xtream account (nine live
 * channels in three categories, with a guide, catch-up on the odd ones, two films and a series),
 * a media server (the live streams paced and looped, live HLS windows, the logos, an XMLTV guide
 * and an M3U list whose header names it) and the M3U peer's import cases.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ensureDemoMedia, LIST_CHANNELS, LOOP_SECONDS, XTREAM_CHANNELS, type DemoChannel, type DemoMedia } from './demo-media.ts';
import { FakeXtream, type FakeVodCatalog } from './fake-xtream.ts';
import { startPeer, type LoopbackPeer } from './loopback.ts';
import { startM3uPeer, type M3uPeer } from './m3u-peer.ts';
import { sendPacedLoop, slidingWindow } from './stream-peer.ts';
import { escapeXml, xmltvDocument, type XmltvTestProgramme } from './xmltv-documents.ts';

export interface DemoPeers {
  readonly media: DemoMedia;
  readonly xtream: FakeXtream;
  /** The media server: streams, logos, the guide and the list. */
  readonly server: LoopbackPeer;
  /** The playable M3U list. */
  readonly listUrl: string;
  readonly listText: string;
  /** The XMLTV guide the list's header names (it covers the Xtream channels too). */
  readonly guideUrl: string;
  /** The M3U peer's import cases (lists whose channels do not play). */
  readonly m3u: M3uPeer;
  /** The ports taken, to ask for again on the next start with the same data folder. */
  readonly ports: DemoPorts;
  close(): Promise<void>;
}

export interface DemoPorts {
  readonly server: number;
  readonly xtream: number;
  readonly m3u: number;
}

/** Starts on the port asked for, or on any when that one is taken. */
async function preferring<T>(port: number | undefined, start: (port: number) => Promise<T>): Promise<T> {
  if (!port) return start(0);
  try {
    return await start(port);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    return start(0);
  }
}

const HALF_HOUR = 30 * 60_000;
const SHOWS: Record<string, readonly string[]> = {
  Infos: ['Le Journal', 'Météo', 'Le Débat', 'Édition de la nuit', 'La Revue de presse'],
  Sport: ['Le Match', 'Résumés', 'Sport Magazine', 'En direct du stade', 'Les Pronostics'],
  Cinéma: ['Film du soir', 'Court métrage', 'Coulisses', 'Le Classique', 'Dessins animés'],
  Découverte: ['Grands Espaces', 'Planète Bleue', 'Carnets de voyage', 'Au cœur des forêts'],
  Musique: ['Live Session', 'Top 50', 'Concert classique', 'Jazz de minuit'],
};

/** The guide id of an Xtream stream (the fake's own "ch<id>.fr") or of a list channel. */
const xtreamGuideId = (index: number) => `ch${index + 1}.fr`;
const listGuideId = (c: DemoChannel) => `${c.key}.demo`;

/** Half-hour programmes from three hours ago to a day ahead, for every demo channel. */
export function demoGuide(now = Date.now()): string {
  const from = Math.floor(now / HALF_HOUR) * HALF_HOUR - 6 * HALF_HOUR;
  const programmes: XmltvTestProgramme[] = [];
  const add = (channel: string, c: DemoChannel, n: number) => {
    const shows = SHOWS[c.group] ?? ['Programme'];
    for (let i = 0; i < 54; i++) {
      const title = shows[(n + i) % shows.length]!;
      programmes.push({ channel, start: from + i * HALF_HOUR, stop: from + (i + 1) * HALF_HOUR, title, desc: `${title} sur ${c.name}.`, categories: [c.group] });
    }
  };
  XTREAM_CHANNELS.forEach((c, i) => add(xtreamGuideId(i), c, i));
  LIST_CHANNELS.forEach((c, i) => add(listGuideId(c), c, i));
  return xmltvDocument({ programmes });
}

/** A channel's logo: a square of its colour with its initials. */
function logoSvg(c: DemoChannel): string {
  const initials = c.name.replace(/\s*\(.*\)$/, '').split(/\s+/).map((w) => w[0]!.toUpperCase()).join('').slice(0, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect x="8" y="8" width="184" height="184" rx="36" fill="hsl(${c.hue},70%,45%)"/><circle cx="156" cy="44" r="14" fill="#fff" fill-opacity="0.8"/><text x="100" y="128" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="84" fill="#fff">${escapeXml(initials)}</text></svg>`;
}

export function demoList(origin: string, guideUrl: string): string {
  const lines = [`#EXTM3U url-tvg="${guideUrl}"`];
  for (const c of LIST_CHANNELS) {
    const catchup = c.key === 'musique' ? ' catchup="default" catchup-days="3" catchup-source="?utc={utc}&lutc={lutc}"' : '';
    lines.push(`#EXTINF:-1 tvg-id="${listGuideId(c)}" tvg-name="${c.name}" tvg-logo="${origin}/logo/${c.key}.svg" group-title="${c.group}"${catchup},${c.name}`);
    lines.push(c.hls ? `${origin}/hls/${c.key}/live.m3u8` : `${origin}/live/${c.key}.ts`);
  }
  return lines.join('\n') + '\n';
}

function demoCatalog(xtreamOrigin: string): FakeVodCatalog {
  const art = (name: string) => `${xtreamOrigin}/art/${name}.svg`;
  const movieInfo = (id: number, name: string, plot: string, ext: string) => ({
    info: { name, plot, genre: 'Drame', cast: 'Mila Roux, Jonas Petit', director: 'Inès Garnier', releasedate: '2024-03-01', duration_secs: 60, duration: '00:01:00', movie_image: art(`poster-${id}`), backdrop_path: [art(`backdrop-${id}`)], rating_5based: 4.1 },
    movie_data: { stream_id: id, name, container_extension: ext },
  });
  return {
    vodCategories: [{ id: '10', name: 'Films' }],
    seriesCategories: [{ id: '20', name: 'Séries' }],
    movies: [
      { num: 1, name: 'Le Phare', stream_type: 'movie', stream_id: 101, category_id: '10', container_extension: 'mp4', stream_icon: art('poster-101'), year: '2024', rating: '7.8', added: '1735000000' },
      { num: 2, name: 'Deux Voix', stream_type: 'movie', stream_id: 102, category_id: '10', container_extension: 'm3u8', stream_icon: art('poster-102'), year: '2025', rating: '8.2', added: '1735100000' },
    ],
    series: [{ num: 1, name: 'Les Voisins', series_id: 201, category_id: '20', cover: art('poster-s201'), plot: 'Une rue, deux familles.', releaseDate: '2023-09-01', rating: '7.5', last_modified: '1735000000' }],
    movieInfo: {
      '101': movieInfo(101, 'Le Phare', 'Un gardien de phare et sa minute de tempête.', 'mp4'),
      '102': movieInfo(102, 'Deux Voix', 'Le même film en français et en anglais, avec des sous-titres.', 'm3u8'),
    },
    seriesInfo: {
      '201': {
        info: { name: 'Les Voisins', plot: 'Une rue, deux familles.', genre: 'Comédie', cover: art('poster-s201'), backdrop_path: [art('backdrop-s201')], releaseDate: '2023-09-01', episode_run_time: '1' },
        seasons: [{ season_number: 1, name: 'Saison 1', episode_count: 2 }],
        episodes: {
          '1': [
            { id: '2001', episode_num: 1, title: 'Le Déménagement', container_extension: 'mp4', season: 1, info: { duration_secs: 60, plot: 'Les cartons arrivent.', movie_image: art('episode-2001') } },
            { id: '2002', episode_num: 2, title: 'La Fête des voisins', container_extension: 'mp4', season: 1, info: { duration_secs: 60, plot: 'Tout le monde est invité.', movie_image: art('episode-2002') } },
          ],
        },
      },
    },
  };
}

/**
 * Starts every demo server, on the ports of the last start when they are free (so the sources a
 * kept data folder holds still answer); the media is made (or found) in `mediaDir`.
 */
export async function startDemoPeers(mediaDir: string, ports: Partial<DemoPorts> = {}): Promise<DemoPeers> {
  const media = await ensureDemoMedia(mediaDir);
  const loops = new Map([...XTREAM_CHANNELS, ...LIST_CHANNELS].filter((c) => !c.hls).map((c) => [c.key, readFileSync(media.live(c.key))]));
  const channels = new Map([...XTREAM_CHANNELS, ...LIST_CHANNELS].map((c) => [c.key, c]));
  const timers = new Set<ReturnType<typeof setInterval>>();
  const started = Date.now();
  let guide = demoGuide();
  let list = '';

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://demo').pathname;
    const live = /^\/(?:live|catchup)\/([a-z0-9]+)\.ts$/.exec(path);
    const loop = live ? loops.get(live[1]!) : undefined;
    if (loop) return sendPacedLoop(req, res, loop, LOOP_SECONDS * 1000, { clock: Date.now, timers });
    const hls = /^\/hls\/([a-z0-9]+)\/(live\.m3u8|seg\d{3}\.ts)$/.exec(path);
    if (hls && channels.get(hls[1]!)?.hls) {
      if (hls[2] === 'live.m3u8') return reply(res, 200, 'application/vnd.apple.mpegurl', slidingWindow(media, Date.now() - started));
      return reply(res, 200, 'video/mp2t', await readFile(join(media.hls(hls[1]!), hls[2]!)));
    }
    const logo = /^\/logo\/([a-z0-9]+)\.svg$/.exec(path);
    const logoOf = logo ? channels.get(logo[1]!) : undefined;
    if (logoOf) return reply(res, 200, 'image/svg+xml', logoSvg(logoOf));
    if (path === '/guide.xml') return reply(res, 200, 'application/xml', guide);
    if (path === '/demo.m3u') return reply(res, 200, 'audio/x-mpegurl', list);
    reply(res, 404, 'text/plain', 'not found');
  };
  const server = await preferring(ports.server, (p) => startPeer(serve, p));
  const guideUrl = server.url('/guide.xml');
  list = demoList(server.origin, guideUrl);

  const keyOfStream = (path: string): string | null => {
    const id = Number(/(\d+)\.(?:ts|m3u8)$/.exec(path)?.[1]);
    return XTREAM_CHANNELS[id - 1]?.key ?? null;
  };
  const xtream = await preferring(ports.xtream, (p) => FakeXtream.start({
    categories: [
      { id: '1', name: 'Infos' },
      { id: '2', name: 'Sport' },
      { id: '3', name: 'Cinéma' },
    ],
    channelsPerCategory: 3,
    streamName: (id) => XTREAM_CHANNELS[id - 1]?.name ?? `Chaîne ${id}`,
    streamIcon: (id) => server.url(`/logo/${XTREAM_CHANNELS[id - 1]?.key ?? 'none'}.svg`),
    // Live and catch-up paths lead to the channel's loop on the media server.
    streamTarget: (path) => {
      const key = keyOfStream(path);
      return key === null ? null : server.url(`/${path.startsWith('/timeshift/') ? 'catchup' : 'live'}/${key}.ts`);
    },
    guide,
    vodFile: (kind, name) => {
      if (kind === 'series') return name === '2001.mp4' ? media.episodes[0] : name === '2002.mp4' ? media.episodes[1] : null;
      if (name === '101.mp4') return media.filmMp4;
      if (name === '102.m3u8') return join(media.filmHls, 'master.m3u8');
      // The HLS film's renditions and segments, named relative to its master playlist.
      return /^(?:video|audio_fr|audio_en|subs_fr)[\w]*\.(?:m3u8|ts|vtt)$/.test(name) ? join(media.filmHls, name) : null;
    },
  }, p));
  xtream.configure({ vod: demoCatalog(xtream.origin) });
  const m3u = await preferring(ports.m3u, (p) => startM3uPeer({ port: p }));
  // The guide moves on with the clock, so a demo left running keeps a current one.
  const refresh = setInterval(() => {
    guide = demoGuide();
    xtream.configure({ guide });
  }, HALF_HOUR);
  refresh.unref();

  return {
    media,
    xtream,
    server,
    listUrl: server.url('/demo.m3u'),
    listText: list,
    guideUrl,
    m3u,
    ports: { server: server.port, xtream: xtream.port, m3u: m3u.peer.port },
    async close() {
      clearInterval(refresh);
      for (const t of timers) clearInterval(t);
      timers.clear();
      await Promise.all([server.close(), xtream.close(), m3u.close()]);
    },
  };
}

function reply(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
  res.end(body);
}
