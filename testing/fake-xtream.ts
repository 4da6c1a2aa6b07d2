import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A stand-in for an Xtream Codes server on 127.0.0.1 (port chosen by the system): "player_api.php"
 * with the account check and the live actions, the live and timeshift stream paths, and knobs for
 * the ways real servers misbehave (slow heads, slow or stalling bodies, cut connections, refused
 * user agents, failing actions). Everything it receives is recorded.
 */

export interface FakeXtreamOptions {
  username: string;
  password: string;
  /** user_info.status; the empty text leaves it out. */
  accountStatus: string;
  /** server_info.timezone; null leaves it out. */
  timezone: string | null;
  /** Replaces the whole account-check reply (a text is sent as is). */
  accountReply: object | string | null;
  /** Number of live categories, or the categories themselves. */
  categories: number | readonly { readonly id: string; readonly name: string }[];
  channelsPerCategory: number;
  /** Streams listed in every category reply (and once in the whole list). */
  sharedStreams: number;
  /** Extra characters in each entry, to make large lists. */
  entryPadding: number;
  /** Answer the list actions as {"data": [...]} instead of a bare array. */
  wrapInData: boolean;
  /** Only these agents get an answer; null accepts any. */
  acceptUserAgents: readonly string[] | null;
  refusalStatus: number;
  /** Every "player_api.php" request gets this status. */
  statusForAll: number | null;
  /** Before the response head of "player_api.php" requests. */
  headDelayMs: number;
  chunkBytes: number;
  /** Between two body chunks. */
  chunkDelayMs: number;
  /** The whole live list only: the connection is cut after this many bytes. */
  cutWholeListAfter: number | null;
  /** The whole live list only: the body stops after this many bytes and never goes on. */
  stallWholeListAfter: number | null;
  /** "get_live_categories" answers 500. */
  failCategoryList: boolean;
  /** These categories' stream lists answer 500. */
  failCategoryIds: readonly string[];
  /** Movies and series: the catalogue served by the four VOD actions; null answers them with []. */
  vod: FakeVodCatalog | null;
  /** Per VOD action: a status instead of the list, a delay before the head, a body sent as is. */
  vodFaults: Partial<Record<FakeVodAction | FakeInfoAction, FakeVodFault>>;
  /** A film file (MP4) served with Range for every "/movie/…" and "/series/…" path; null: not found. */
  vodMedia: string | null;
  /** The file for a film path's last part ("7.mp4", "master.m3u8", "video000.ts"), before `vodMedia`; null: `vodMedia` serves it. */
  vodFile: ((kind: 'movie' | 'series', name: string) => string | null) | null;
  /** Film files are sent at this many bytes per second; 0: as fast as the socket takes them. */
  vodRate: number;
  /** Body of the live and timeshift stream paths. */
  streamBody: Uint8Array;
  /** When set, stream paths redirect to this origin (same path). */
  streamRedirect: string | null;
  /** When set, each stream path redirects to the address it gives (null: served as usual). */
  streamTarget: ((path: string) => string | null) | null;
  /** The account's XMLTV guide served at "xmltv.php" (credentials checked); null: not found. */
  guide: string | null;
  /** A stream's name by its id; "Chaîne <id>" when null. */
  streamName: ((id: number) => string) | null;
  /** A stream's logo address by its id; an address on a host that does not resolve when null. */
  streamIcon: ((id: number) => string) | null;
}

export interface FakeXtreamRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly action: string | null;
  readonly userAgent: string;
  /** Header names and values in the order they arrived. */
  readonly rawHeaders: readonly string[];
}

export interface FakeReply {
  status?: number;
  body?: string | Uint8Array | object;
}

export interface FakeLiveStream {
  readonly stream_id: number;
  readonly name: string;
  readonly category_id: string;
  readonly epg_channel_id: string;
  readonly tv_archive: number;
  readonly tv_archive_duration: number;
}

const defaults: FakeXtreamOptions = {
  username: 'user',
  password: 'pass',
  accountStatus: 'Active',
  timezone: 'Europe/Paris',
  accountReply: null,
  categories: 3,
  channelsPerCategory: 10,
  sharedStreams: 0,
  entryPadding: 0,
  wrapInData: false,
  acceptUserAgents: null,
  refusalStatus: 403,
  statusForAll: null,
  headDelayMs: 0,
  chunkBytes: 64 * 1024,
  chunkDelayMs: 0,
  cutWholeListAfter: null,
  stallWholeListAfter: null,
  failCategoryList: false,
  failCategoryIds: [],
  vod: null,
  vodFaults: {},
  vodMedia: null,
  vodFile: null,
  vodRate: 0,
  streamBody: transportStreamPackets(10),
  streamRedirect: null,
  streamTarget: null,
  guide: null,
  streamName: null,
  streamIcon: null,
};

const SHARED_ID_BASE = 900_000;

export class FakeXtream {
  readonly requests: FakeXtreamRequest[] = [];
  private options: FakeXtreamOptions;
  private readonly bodies = new Map<string, Buffer>();
  private readonly actions = new Map<string, (req: FakeXtreamRequest) => FakeReply | Promise<FakeReply>>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    options: FakeXtreamOptions,
  ) {
    this.options = options;
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /** Listens on `port` of 127.0.0.1 (by default one the system picks). */
  static async start(options: Partial<FakeXtreamOptions> = {}, port = 0): Promise<FakeXtream> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const fake = new FakeXtream(server, (server.address() as AddressInfo).port, { ...defaults, ...options });
    server.on('request', (req, res) => {
      fake.serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    return fake;
  }

  /** http://127.0.0.1:port */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(path: string): string {
    return this.origin + (path.startsWith('/') ? path : `/${path}`);
  }

  /** Changes the behaviour from now on; generated lists are rebuilt when their shape changes. */
  configure(options: Partial<FakeXtreamOptions>): void {
    this.options = { ...this.options, ...options };
    this.bodies.clear();
  }

  /** Answers one more action (or replaces a built-in one). */
  onAction(action: string, reply: (req: FakeXtreamRequest) => FakeReply | Promise<FakeReply>): void {
    this.actions.set(action, reply);
  }

  categoryList(): { category_id: string; category_name: string; parent_id: number }[] {
    const c = this.options.categories;
    const list = typeof c === 'number' ? Array.from({ length: c }, (_, i) => ({ id: String(i + 1), name: `Catégorie ${i + 1}` })) : c;
    return list.map((x) => ({ category_id: x.id, category_name: x.name, parent_id: 0 }));
  }

  /** The live streams as the whole list gives them (a category's reply also repeats the shared ones). */
  liveStreams(categoryId?: string): FakeLiveStream[] {
    const o = this.options;
    const out: FakeLiveStream[] = [];
    this.categoryList().forEach((cat, ci) => {
      if (categoryId !== undefined && cat.category_id !== categoryId) return;
      for (let k = 0; k < o.channelsPerCategory; k++) out.push(stream(ci * o.channelsPerCategory + k + 1, cat.category_id, o.streamName));
    });
    const cats = this.categoryList();
    const sharedIn = categoryId === undefined ? cats[0]?.category_id : cats.find((c) => c.category_id === categoryId)?.category_id;
    if (sharedIn !== undefined) for (let k = 0; k < o.sharedStreams; k++) out.push(stream(SHARED_ID_BASE + k, sharedIn));
    return out;
  }

  /** The bytes of a live list reply, built once per shape. */
  liveStreamsBody(categoryId?: string): Buffer {
    const key = categoryId ?? '*';
    let body = this.bodies.get(key);
    if (!body) {
      const pad = this.options.entryPadding > 0 ? 'x'.repeat(this.options.entryPadding) : '';
      const parts = this.liveStreams(categoryId).map((s) =>
        JSON.stringify({
          num: s.stream_id,
          name: s.name,
          stream_type: 'live',
          stream_id: s.stream_id,
          stream_icon: this.options.streamIcon?.(s.stream_id) ?? `http://logos.invalid/${s.stream_id}.png`,
          epg_channel_id: s.epg_channel_id,
          added: '1700000000',
          is_adult: 0,
          category_id: s.category_id,
          category_ids: [Number(s.category_id) || 0],
          custom_sid: '',
          tv_archive: s.tv_archive,
          direct_source: pad,
          tv_archive_duration: s.tv_archive_duration,
        }),
      );
      const list = '[' + parts.join(',') + ']';
      body = Buffer.from(this.options.wrapInData ? `{"data":${list}}` : list, 'utf8');
      this.bodies.set(key, body);
    }
    return body;
  }

  /** Requests to "player_api.php" with this action (null: the account check). */
  requestsFor(action: string | null): FakeXtreamRequest[] {
    return this.requests.filter((r) => r.path === '/player_api.php' && r.action === action);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const record: FakeXtreamRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      action: url.searchParams.get('action'),
      userAgent: req.headers['user-agent'] ?? '',
      rawHeaders: req.rawHeaders,
    };
    this.requests.push(record);
    const o = this.options;
    if (url.pathname === '/player_api.php') return this.playerApi(record, res);
    if (url.pathname.startsWith('/art/')) return sendArt(res, url.pathname.slice(5));
    const film = this.filmPath(url.pathname);
    if (film !== null) {
      const parts = url.pathname.split('/');
      const own = film ? (o.vodFile?.(parts[1] === 'series' ? 'series' : 'movie', decodeURIComponent(parts[4]!)) ?? null) : null;
      if (!film || (own === null && o.vodMedia === null)) return send(res, film ? 404 : 401, film ? 'not found' : 'unauthorised');
      return sendFileRange(req, res, own ?? o.vodMedia!, o.vodRate);
    }
    if (url.pathname === '/xmltv.php' && o.guide !== null) {
      if (record.query.get('username') !== o.username || record.query.get('password') !== o.password) return send(res, 401, 'unauthorised');
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(o.guide);
      return;
    }
    const stream = this.streamPath(url.pathname);
    if (!stream) return send(res, 404, 'not found');
    if (!stream.authorised) return send(res, 401, 'unauthorised');
    if (o.streamRedirect) {
      res.writeHead(302, { location: o.streamRedirect.replace(/\/$/, '') + url.pathname });
      res.end();
      return;
    }
    const target = o.streamTarget?.(url.pathname) ?? null;
    if (target !== null) {
      res.writeHead(302, { location: target });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': o.streamBody.length });
    res.end(o.streamBody);
  }

  private async playerApi(req: FakeXtreamRequest, res: ServerResponse): Promise<void> {
    const o = this.options;
    if (o.headDelayMs > 0 && !(await waitUnlessClosed(res, o.headDelayMs))) return;
    if (o.statusForAll !== null) return send(res, o.statusForAll, `status ${o.statusForAll}`);
    if (o.acceptUserAgents && !o.acceptUserAgents.includes(req.userAgent)) return send(res, o.refusalStatus, 'refused');
    const custom = req.action !== null ? this.actions.get(req.action) : undefined;
    if (custom) {
      const r = await custom(req);
      const body = r.body instanceof Uint8Array ? r.body : typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? null);
      return this.sendBody(res, r.status ?? 200, Buffer.from(body), null);
    }
    const authorised = req.query.get('username') === o.username && req.query.get('password') === o.password;
    if (!authorised) return this.sendJson(res, { user_info: { auth: 0 } });
    switch (req.action) {
      case null:
        if (typeof o.accountReply === 'string') return this.sendBody(res, 200, Buffer.from(o.accountReply), null);
        return this.sendJson(res, o.accountReply ?? this.accountInfo());
      case 'get_live_categories':
        if (o.failCategoryList) return send(res, 500, 'categories down');
        return this.sendJson(res, o.wrapInData ? { data: this.categoryList() } : this.categoryList());
      case 'get_live_streams': {
        const categoryId = req.query.get('category_id');
        if (categoryId === null) return this.sendBody(res, 200, this.liveStreamsBody(), { cut: o.cutWholeListAfter, stall: o.stallWholeListAfter });
        if (o.failCategoryIds.includes(categoryId)) return send(res, 500, 'category down');
        return this.sendBody(res, 200, this.liveStreamsBody(categoryId), null);
      }
      case 'get_vod_categories':
      case 'get_series_categories':
      case 'get_vod_streams':
      case 'get_series':
        return this.vodAction(req, req.action, res);
      case 'get_vod_info':
      case 'get_series_info':
        return this.infoAction(req, req.action, res);
      default:
        return this.sendJson(res, []);
    }
  }

  /** The bytes of a VOD list reply (whole, or of one category), built once per shape. */
  vodBody(action: FakeVodAction, categoryId: string | null = null): Buffer {
    const key = `vod:${action}:${categoryId ?? '*'}`;
    let body = this.bodies.get(key);
    if (!body) {
      const v = this.options.vod;
      let list: readonly unknown[] = [];
      if (v) {
        if (action === 'get_vod_categories' || action === 'get_series_categories') {
          const cats = action === 'get_vod_categories' ? v.vodCategories : v.seriesCategories;
          list = cats.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 }));
        } else {
          const all = action === 'get_vod_streams' ? v.movies : v.series;
          list = categoryId === null ? all : all.filter((e) => String(e.category_id) === categoryId);
        }
      }
      const text = JSON.stringify(list);
      body = Buffer.from(this.options.wrapInData ? `{"data":${text}}` : text, 'utf8');
      this.bodies.set(key, body);
    }
    return body;
  }

  private async vodAction(req: FakeXtreamRequest, action: FakeVodAction, res: ServerResponse): Promise<void> {
    const categoryId = req.query.get('category_id');
    const fault = this.options.vodFaults[action];
    const applies = fault && (!fault.categoryIds || (categoryId !== null && fault.categoryIds.includes(categoryId)));
    if (fault && applies) {
      if (fault.delayMs && !(await waitUnlessClosed(res, fault.delayMs))) return;
      if (fault.status !== undefined) return send(res, fault.status, `${action} down`);
      if (fault.body !== undefined) return this.sendBody(res, 200, Buffer.from(fault.body), null);
    }
    return this.sendBody(res, 200, this.vodBody(action, categoryId), null);
  }

  /** The details reply of a movie or series: the catalogue's own, else one made from its list entry. */
  infoReply(action: FakeInfoAction, id: string): unknown {
    const v = this.options.vod;
    if (!v) return [];
    const given = action === 'get_vod_info' ? v.movieInfo?.[id] : v.seriesInfo?.[id];
    if (given !== undefined) return given;
    const list = action === 'get_vod_info' ? v.movies : v.series;
    const entry = list.find((e) => String(e[action === 'get_vod_info' ? 'stream_id' : 'series_id']) === id);
    if (!entry) return { info: [], episodes: [] };
    return action === 'get_vod_info' ? fakeMovieInfo(entry, this.origin) : fakeSeriesInfo(entry, this.origin);
  }

  private async infoAction(req: FakeXtreamRequest, action: FakeInfoAction, res: ServerResponse): Promise<void> {
    const id = req.query.get(action === 'get_vod_info' ? 'vod_id' : 'series_id') ?? '';
    const fault = this.options.vodFaults[action];
    if (fault && (!fault.titleIds || fault.titleIds.includes(id))) {
      if (fault.delayMs && !(await waitUnlessClosed(res, fault.delayMs))) return;
      if (fault.status !== undefined) return send(res, fault.status, `${action} down`);
      if (fault.body !== undefined) return this.sendBody(res, 200, Buffer.from(fault.body), null);
    }
    return this.sendJson(res, this.infoReply(action, id));
  }

  /** "/movie/u/p/ID.ext" or "/series/u/p/ID.ext": true with the account's credentials, false with others, null for other paths. */
  private filmPath(path: string): boolean | null {
    const seg = path.split('/').slice(1);
    if ((seg[0] !== 'movie' && seg[0] !== 'series') || seg.length !== 4 || !/\.[A-Za-z0-9]+$/.test(seg[3]!)) return null;
    const dec = (x: string) => {
      try {
        return decodeURIComponent(x);
      } catch {
        return x;
      }
    };
    return dec(seg[1]!) === this.options.username && dec(seg[2]!) === this.options.password;
  }

  private accountInfo(): object {
    const o = this.options;
    const user: Record<string, unknown> = {
      username: o.username,
      password: o.password,
      message: '',
      auth: 1,
      exp_date: '1893456000',
      is_trial: '0',
      active_cons: '0',
      created_at: '1700000000',
      max_connections: '1',
      allowed_output_formats: ['m3u8', 'ts'],
    };
    if (o.accountStatus !== '') user.status = o.accountStatus;
    const server: Record<string, unknown> = {
      url: '127.0.0.1',
      port: String(this.port),
      https_port: '',
      server_protocol: 'http',
      timestamp_now: 1700000000,
      time_now: '2023-11-14 22:13:20',
    };
    if (o.timezone !== null) server.timezone = o.timezone;
    return { user_info: user, server_info: server };
  }

  /** "/live/u/p/ID.ts", "/u/p/ID.ts" or "/timeshift/u/p/DURATION/START/ID.ts", credentials checked. */
  private streamPath(path: string): { authorised: boolean } | null {
    const seg = path.split('/').slice(1).map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
    let account: string[] | null = null;
    if (seg[0] === 'live' && seg.length === 4) account = seg.slice(1, 3);
    else if (seg[0] === 'timeshift' && seg.length === 6) account = seg.slice(1, 3);
    else if (seg.length === 3) account = seg.slice(0, 2);
    if (!account || !/\.(ts|m3u8)$/.test(seg[seg.length - 1]!)) return null;
    return { authorised: account[0] === this.options.username && account[1] === this.options.password };
  }

  private sendJson(res: ServerResponse, value: unknown): Promise<void> {
    return this.sendBody(res, 200, Buffer.from(JSON.stringify(value)), null);
  }

  private async sendBody(res: ServerResponse, status: number, body: Uint8Array, faults: { cut: number | null; stall: number | null } | null): Promise<void> {
    const o = this.options;
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
    const step = Math.max(1, o.chunkBytes);
    const stopAt = faults?.cut ?? faults?.stall ?? null;
    for (let at = 0; at < body.length; ) {
      if (res.destroyed) return;
      if (stopAt !== null && at >= stopAt) {
        if (faults?.cut !== null && faults?.cut !== undefined) {
          // Cut only once what was written has left, so the client sees those bytes first.
          await new Promise<void>((resolve) => res.write(new Uint8Array(0), () => resolve()));
          res.socket?.destroy();
        } else await waitUnlessClosed(res, Infinity);
        return;
      }
      const end = Math.min(body.length, at + step, stopAt !== null && stopAt > at ? stopAt : body.length);
      if (!res.write(body.subarray(at, end))) await drained(res);
      at = end;
      if (o.chunkDelayMs > 0 && at < body.length && !(await waitUnlessClosed(res, o.chunkDelayMs))) return;
    }
    res.end();
  }
}

function stream(id: number, categoryId: string, name: ((id: number) => string) | null = null): FakeLiveStream {
  return {
    stream_id: id,
    name: name?.(id) ?? `Chaîne ${id}`,
    category_id: categoryId,
    epg_channel_id: `ch${id}.fr`,
    tv_archive: id % 2,
    tv_archive_duration: id % 2 ? 7 : 0,
  };
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain' });
  res.end(text);
}

/** Resolves true after `ms`, or false as soon as the client goes away. */
function waitUnlessClosed(res: ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve(false);
    const onClose = () => {
      if (timer) clearTimeout(timer);
      resolve(false);
    };
    const timer = Number.isFinite(ms)
      ? setTimeout(() => {
          res.off('close', onClose);
          resolve(true);
        }, ms)
      : null;
    res.once('close', onClose);
  });
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** MPEG-TS null packets: enough for a player to see a transport stream. */
export function transportStreamPackets(count: number): Uint8Array {
  const out = new Uint8Array(188 * count).fill(0xff);
  for (let i = 0; i < count; i++) {
    out.set([0x47, 0x1f, 0xff, 0x10], i * 188);
  }
  return out;
}

// ---- movies and series ----

export type FakeVodAction = 'get_vod_categories' | 'get_series_categories' | 'get_vod_streams' | 'get_series';
export const FAKE_VOD_ACTIONS: readonly FakeVodAction[] = ['get_vod_categories', 'get_series_categories', 'get_vod_streams', 'get_series'];

export type FakeInfoAction = 'get_vod_info' | 'get_series_info';

export interface FakeVodFault {
  readonly status?: number;
  readonly delayMs?: number;
  /** Sent with status 200 in place of the list (a reply that is not JSON, a list of numbers…). */
  readonly body?: string;
  /** Only the by-category replies of these categories (all when missing). */
  readonly categoryIds?: readonly string[];
  /** Details actions only: only for these vod_id / series_id values (all when missing). */
  readonly titleIds?: readonly string[];
}

export interface FakeVodCategory {
  readonly id: string;
  readonly name: string;
}

/** Entries as a provider lists them; each carries its "category_id". */
export interface FakeVodCatalog {
  readonly vodCategories: readonly FakeVodCategory[];
  readonly seriesCategories: readonly FakeVodCategory[];
  readonly movies: readonly Readonly<Record<string, unknown>>[];
  readonly series: readonly Readonly<Record<string, unknown>>[];
  /** "get_vod_info" replies by vod_id; a title missing here gets one made from its list entry. */
  readonly movieInfo?: Readonly<Record<string, unknown>>;
  /** "get_series_info" replies by series_id, likewise. */
  readonly seriesInfo?: Readonly<Record<string, unknown>>;
}

const VOD_CATEGORY_NAMES = [
  'Action', '## ACTION ##', 'VOSTFR | Drame', 'Comédie FR', 'Kids', 'Dessins Animés', '★ Top', 'Bollywood Hits',
  'Action - DE', 'Arabic | Films', 'Policier ▪ Thriller', 'Science-Fiction', 'Documentaires', 'Horreur (VF)', 'Animation',
  'Турецкие сериалы', '中国 电影', 'Español Latino', 'Famille', 'Western', '###',
];
const TITLE_WORDS = ['Nuit', 'Ombre', 'Cœur', 'Étoile', 'River', 'Storm', 'Crimson', 'Lumière', 'Último', 'Sombra', 'Город', '夜', 'Zéro', 'Horizon'];

export interface VodGeneratorOptions {
  readonly movies: number;
  readonly series: number;
  readonly categories?: number;
  /** Offsets the ids; two accounts made with the same names but other offsets share duplicate titles. */
  readonly idBase?: number;
  /** Extra characters in each entry's plot, to make large replies. */
  readonly padding?: number;
}

/** A large catalogue: decorated and multilingual category names, titles with years, posters and ratings. */
export function generateVodCatalog(o: VodGeneratorOptions): FakeVodCatalog {
  const n = o.categories ?? VOD_CATEGORY_NAMES.length;
  const cats = Array.from({ length: n }, (_, i) => ({ id: String(100 + i), name: VOD_CATEGORY_NAMES[i % VOD_CATEGORY_NAMES.length]! + (i >= VOD_CATEGORY_NAMES.length ? ` ${i}` : '') }));
  const base = o.idBase ?? 0;
  const pad = o.padding ? 'x'.repeat(o.padding) : '';
  const name = (i: number) => `${TITLE_WORDS[i % TITLE_WORDS.length]} ${TITLE_WORDS[Math.floor(i / TITLE_WORDS.length) % TITLE_WORDS.length]} ${i}`;
  const movies = Array.from({ length: o.movies }, (_, i) => ({
    num: i + 1,
    name: name(i),
    stream_type: 'movie',
    stream_id: base + i + 1,
    stream_icon: `http://posters.invalid/m${i}.jpg`,
    rating: i % 5 === 0 ? '' : String((i % 90) / 10 + 1),
    rating_5based: (i % 50) / 10,
    added: String(1_600_000_000 + i),
    category_id: cats[i % n]!.id,
    container_extension: i % 3 === 0 ? 'mkv' : 'mp4',
    year: i % 4 === 0 ? '' : String(1950 + (i % 75)),
    custom_sid: '',
    direct_source: pad,
  }));
  const series = Array.from({ length: o.series }, (_, i) => ({
    num: i + 1,
    name: name(i + 7),
    series_id: base + i + 1,
    cover: `https://posters.invalid/s${i}.jpg`,
    plot: `Saison ${(i % 9) + 1}. ${pad}`,
    releaseDate: `${1990 + (i % 35)}-01-01`,
    last_modified: i % 2 ? null : String(1_650_000_000 + i),
    added: String(1_640_000_000 + i),
    rating: String((i % 100) / 10),
    category_id: cats[i % n]!.id,
  }));
  return { vodCategories: cats, seriesCategories: cats, movies, series };
}

/**
 * A movie's details as providers write them, from its list entry: the plot as "N/A" beside a
 * description on every third, the backdrop as a list or a single link, the running time as text.
 */
export function fakeMovieInfo(entry: Readonly<Record<string, unknown>>, origin: string): unknown {
  const id = Number(entry.stream_id);
  const name = String(entry.name);
  const backdrop = `${origin}/art/backdrop-m${id}.svg`;
  return {
    info: {
      name,
      plot: id % 3 === 0 ? 'N/A' : `The story of ${name}.`,
      description: `What happens in ${name}.`,
      cast: 'Ann Lee, Bo Park',
      director: 'Cy Dunn',
      genre: 'Drama',
      releasedate: '2019-05-04',
      duration_secs: 0,
      duration: '1h 30min',
      backdrop_path: id % 2 === 0 ? ['', backdrop] : backdrop,
      movie_image: entry.stream_icon ?? null,
      rating: 'null',
      rating_5based: 3.6,
    },
    movie_data: { stream_id: id, name, container_extension: entry.container_extension ?? 'mp4' },
  };
}

/**
 * A series' details: seasons 1 and 2 and specials (season 0) keyed by season, or on odd ids one
 * flat list whose episodes name their season.
 */
export function fakeSeriesInfo(entry: Readonly<Record<string, unknown>>, origin: string): unknown {
  const id = Number(entry.series_id);
  const name = String(entry.name);
  const episode = (season: number, n: number) => ({
    id: String(id * 1000 + season * 100 + n),
    episode_num: n,
    season,
    title: `${name} - S${String(season).padStart(2, '0')}E${String(n).padStart(2, '0')} - Chapter ${season}.${n}`,
    container_extension: 'mp4',
    info: { plot: season === 0 ? 'null' : `Episode ${n} of season ${season}.`, duration: '00:42:00', movie_image: `${origin}/art/episode-${id}-${season}-${n}.svg` },
  });
  const seasons = { '1': [episode(1, 2), episode(1, 1), episode(1, 3)], '2': [episode(2, 1), episode(2, 2)], '0': [episode(0, 1)] };
  return {
    seasons: [
      { season_number: 1, name: 'Season 1', episode_count: 3 },
      { season_number: 2, name: 'Season 2', episode_count: 2, cover: `${origin}/art/season-${id}-2.svg` },
      { season_number: 7, name: 'Season 7', episode_count: 9 },
    ],
    info: { name, plot: `The saga of ${name}.`, cast: 'Dee Moss', genre: 'Mystery', releaseDate: '2017-12-01', episode_run_time: '42', backdrop_path: [`${origin}/art/backdrop-s${id}.svg`], cover: entry.cover ?? null, rating_5based: 4.2 },
    episodes: id % 2 === 1 ? Object.values(seasons).flat() : seasons,
  };
}

/** A picture drawn from its name (a colour of its own and the name), for posters and backdrops. */
function sendArt(res: ServerResponse, name: string): void {
  let h = 0;
  for (const ch of name) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  const hue = h % 360;
  const wide = name.startsWith('backdrop') || name.startsWith('episode');
  const [w, hgt] = wide ? [960, 540] : [300, 450];
  const label = name.replace(/\.svg$/, '').replace(/[^A-Za-z0-9 -]/g, '');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${hgt}" viewBox="0 0 ${w} ${hgt}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,25%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${w * 0.7}" cy="${hgt * 0.35}" r="${hgt * 0.2}" fill="hsla(${(hue + 180) % 360},80%,70%,0.8)"/><text x="24" y="${hgt - 32}" font-family="sans-serif" font-size="${wide ? 48 : 32}" fill="#fff">${label}</text></svg>`;
  res.writeHead(200, { 'content-type': 'image/svg+xml', 'content-length': Buffer.byteLength(svg) });
  res.end(svg);
}

/** A file with "Range" support (206, or 416 past its end). */
function sendFileRange(req: IncomingMessage, res: ServerResponse, path: string, rate = 0): void {
  const type = /\.m3u8$/.test(path) ? 'application/vnd.apple.mpegurl' : /\.ts$/.test(path) ? 'video/mp2t' : /\.vtt$/.test(path) ? 'text/vtt' : 'video/mp4';
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return send(res, 404, 'not found');
  }
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (!m) {
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
    sendPaced(createReadStream(path, rate > 0 ? { highWaterMark: Math.max(1, Math.floor(rate / 10)) } : {}), res, rate);
    return;
  }
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || end < start) {
    res.writeHead(416, { 'content-range': `bytes */${size}` });
    return void res.end();
  }
  res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes' });
  sendPaced(createReadStream(path, { start, end, ...(rate > 0 ? { highWaterMark: Math.max(1, Math.floor(rate / 10)) } : {}) }), res, rate);
}

/** Pipes a file, one tenth of `rate` every 100 ms when a rate is given. */
function sendPaced(file: ReturnType<typeof createReadStream>, res: ServerResponse, rate: number): void {
  if (rate <= 0) return void file.pipe(res);
  let timer: ReturnType<typeof setTimeout> | undefined;
  res.once('close', () => {
    clearTimeout(timer);
    file.destroy();
  });
  file.on('data', (chunk) => {
    res.write(chunk);
    file.pause();
    timer = setTimeout(() => file.resume(), 100);
  });
  file.once('end', () => res.end());
  file.once('error', () => res.destroy());
}
