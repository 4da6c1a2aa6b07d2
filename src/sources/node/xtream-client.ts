/**
 * `XtreamClient`: the one HTTP path of the system to an Xtream Codes server ("player_api.php"),
 * shared by the live import and the movies and series catalogue. A request walks the user agents
 * until the server answers 200 (the last good one first), and reads the body under size and time
 * limits. The live operations (account check, categories, the live list whole or category by
 * category) sit on top of it.
 */
import type { ReadonlySignal } from '@preact/signals-core';
import { Agent, errors, interceptors, request, type Dispatcher } from 'undici';
import type { BoxRamTier } from '../../core/common/enumerations.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import {
  XtreamAuthException,
  XtreamException,
  XtreamFailure,
  XtreamTimeoutException,
  XtreamTransportError,
  errorDisplayText,
  httpStatusText,
} from '../common/xtream-errors.ts';
import {
  BOUQUET_TIME_LIMIT_MS,
  CATEGORY_GROUP,
  LIVE_CHANNEL_LIMIT,
  PROVISIONAL_BATCH,
  XTREAM_TIMEOUT_MS,
  xtreamBouquetByteCap,
} from '../common/xtream-limits.ts';
import { rememberXtreamServerTimeZone, serverTimeZoneTable, type TimeZonePreferences } from '../common/server-time-zones.ts';
import type { XtreamStreamsDecodeResult } from '../common/xtream-streams-decoder.ts';
import { maskXtreamText, xtreamApiUri, xtreamHostOf, xtreamServerBase, xtreamStreamPrefix, type QueryValue } from '../../storage/common/xtream-urls.ts';
import { xtreamAcceptLanguage, xtreamUserAgentCandidates } from '../common/user-agents.ts';
import { readXtreamBody } from './xtream-body.ts';
import { xtreamDecoder, type XtreamDecoder } from './xtream-decoding.ts';
import { playerUserAgentSetting } from './player-user-agent.ts';
import { SourceTooLargeException, statusFailureReason } from '../common/source-errors.ts';

export interface XtreamGetOptions {
  /** A whole bouquet: each gap between chunks within the time limit, the whole read within 180 s. */
  readonly longBody?: boolean;
  /** Above this many bytes the reading stops and the result is null. */
  readonly softCap?: number | null;
  readonly onProgress?: ((total: number) => void) | null;
  /** Once, with the first 4 to 16 KiB of the body. */
  readonly onHead?: ((head: Uint8Array) => void) | null;
}

/** The stages of the import progress this client reports (the sources' `ImportProgress` fits). */
export interface XtreamProgressSink {
  connecting(): void;
  categories(): void;
  downloading(bytes: number): void;
  decoding(bytes: number): void;
  category(current: number, total: number, count: number): void;
  found(count: number): void;
}

export interface XtreamJournal {
  info(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  /** The user's current activity; "" clears it. */
  noteAction?(text: string): void;
  /** A memory line, awaited before and after a live fetch. */
  logMemory?(reason: string): Promise<void>;
}

/** What the live operations use around the client; the catalogue needs none of it. */
export interface XtreamLiveServices {
  readonly progress: XtreamProgressSink;
  readonly journal: XtreamJournal;
  /** The device's memory class, read when a live fetch starts. */
  readonly ramTier: () => BoxRamTier;
  /** Repair switch "vexa.xtream.per_category_serial". */
  readonly perCategorySerial: boolean;
  readonly serverTimeZones: Map<string, string>;
  readonly preferences: TimeZonePreferences | null;
  readonly decoder: XtreamDecoder;
}

export interface XtreamClientOptions {
  readonly timeoutMs?: number;
  /** The whole-bouquet limit; tests shorten it. */
  readonly bouquetLimitMs?: number;
  readonly userAgentSetting?: ReadonlySignal<string>;
  readonly now?: () => number;
  readonly live?: Partial<XtreamLiveServices>;
}

export interface XtreamCategory {
  readonly id: string;
  readonly name: string;
}

export type XtreamBatchCallback = (batch: readonly Channel[]) => void;

const XTREAM = 'XTREAM';
const MAX_REDIRECTIONS = 5;

const silentProgress: XtreamProgressSink = {
  connecting() {},
  categories() {},
  downloading() {},
  decoding() {},
  category() {},
  found() {},
};

export class XtreamClient {
  /** Channel external id to guide channel id; refilled by every live fetch. */
  get guideIds(): Map<string, string> {
    return this.guides;
  }
  lastGoodUserAgent: string | null = null;
  readonly timeoutMs: number;
  private readonly bouquetLimitMs: number;
  private readonly agent: Agent;
  private readonly dispatcher: Dispatcher;
  private guides = new Map<string, string>();
  private readonly userAgentSetting: ReadonlySignal<string>;
  private readonly now: () => number;
  private readonly live: XtreamLiveServices;

  constructor(
    readonly server: string,
    readonly username: string,
    readonly password: string,
    options: XtreamClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? XTREAM_TIMEOUT_MS;
    this.bouquetLimitMs = options.bouquetLimitMs ?? BOUQUET_TIME_LIMIT_MS;
    this.userAgentSetting = options.userAgentSetting ?? playerUserAgentSetting();
    this.now = options.now ?? Date.now;
    // One pool per client; its connect limit is the request's so that the head limit governs.
    this.agent = new Agent({ connect: { timeout: this.timeoutMs } });
    this.dispatcher = this.agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
    const l = options.live ?? {};
    this.live = {
      progress: l.progress ?? silentProgress,
      journal: l.journal ?? supportJournal(),
      ramTier: l.ramTier ?? (() => 'tight'),
      perCategorySerial: l.perCategorySerial ?? false,
      serverTimeZones: l.serverTimeZones ?? serverTimeZoneTable(),
      preferences: l.preferences ?? null,
      decoder: l.decoder ?? xtreamDecoder(),
    };
  }

  serverBase(): string {
    return xtreamServerBase(this.server);
  }

  apiUri(action?: string | null, extra?: Iterable<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>> | null): URL {
    return xtreamApiUri(this.server, this.username, this.password, action, extra);
  }

  userAgentCandidates(): string[] {
    return xtreamUserAgentCandidates(this.lastGoodUserAgent, this.userAgentSetting.value);
  }

  fetchAction(
    action: string,
    extra?: Iterable<readonly [string, QueryValue]> | Readonly<Record<string, QueryValue>> | null,
    softCap?: number | null,
  ): Promise<Uint8Array | null> {
    return this.get(this.apiUri(action, extra), { softCap });
  }

  /** Closes the connection pool at once; requests still running fail. */
  close(): void {
    void this.agent.destroy().catch(() => undefined);
  }

  /**
   * GET with the user-agent walk. A status other than 200 tries the next agent; so does a failure of
   * the exchange. A time-out or a size cap ends the walk at once.
   */
  async get(address: URL | string, options: XtreamGetOptions = {}): Promise<Uint8Array | null> {
    const url = typeof address === 'string' ? new URL(address) : address;
    const host = xtreamHostOf(url);
    const candidates = this.userAgentCandidates();
    let lastError: Error | null = null;
    for (const agent of candidates) {
      try {
        const outcome = await this.attempt(url, host, agent, options);
        if (outcome.ok) return outcome.body;
        lastError = new XtreamFailure(httpStatusText(outcome.status, host), statusFailureReason(outcome.status));
      } catch (err) {
        if (err instanceof SourceTooLargeException || err instanceof XtreamTimeoutException) throw err;
        const timeout = undiciTimeout(err, this.timeoutMs, host);
        if (timeout) throw timeout;
        if (!isExchangeFailure(err)) throw err;
        lastError = this.maskedFailure(err as Error);
      }
    }
    throw lastError ?? new XtreamException(`Serveur Xtream injoignable (${host}).`);
  }

  private async attempt(
    url: URL,
    host: string,
    agent: string,
    options: XtreamGetOptions,
  ): Promise<{ ok: true; body: Uint8Array | null } | { ok: false; status: number }> {
    const limit = this.timeoutMs;
    const seconds = Math.round(limit / 1000);
    const abort = new AbortController();
    const headTimer = setTimeout(() => abort.abort(new XtreamTimeoutException(`pas de réponse de ${host} en ${seconds} s`, limit)), limit);
    let response: Dispatcher.ResponseData;
    try {
      response = await request(url, {
        dispatcher: this.dispatcher,
        method: 'GET',
        headers: ['Accept', 'application/json', 'User-Agent', agent, 'Accept-Language', xtreamAcceptLanguage, 'Connection', 'keep-alive'],
        signal: abort.signal,
        // Backstops behind the timers below, which carry the texts.
        headersTimeout: limit + 1000,
        bodyTimeout: options.longBody ? limit + 1000 : 0,
      });
    } finally {
      clearTimeout(headTimer);
    }
    const body = response.body;
    if (response.statusCode !== 200) {
      // Not read: dropped with its connection; the abort it raises has no one to hear it.
      body.on('error', () => undefined);
      body.destroy();
      return { ok: false, status: response.statusCode };
    }
    this.lastGoodUserAgent = agent;

    const wholeLimit = options.longBody ? this.bouquetLimitMs : limit;
    const wholeTimer = setTimeout(
      () =>
        body.destroy(
          options.longBody
            ? new XtreamTimeoutException('bouquet entier trop long', wholeLimit)
            : new XtreamTimeoutException(`réponse incomplète de ${host} après ${seconds} s`, wholeLimit),
        ),
      wholeLimit,
    );
    let gapTimer: NodeJS.Timeout | null = null;
    const armGap = () => {
      if (gapTimer) clearTimeout(gapTimer);
      gapTimer = setTimeout(() => body.destroy(new XtreamTimeoutException(`aucune donnée de ${host} depuis ${seconds} s`, limit)), limit);
    };
    if (options.longBody) armGap();
    try {
      const bytes = await readXtreamBody(body, {
        limitMs: options.longBody ? this.bouquetLimitMs : null,
        onProgress: options.onProgress,
        onHead: options.onHead,
        softCap: options.softCap,
        now: this.now,
        onChunk: options.longBody ? armGap : undefined,
      });
      return { ok: true, body: bytes };
    } finally {
      clearTimeout(wholeTimer);
      if (gapTimer) clearTimeout(gapTimer);
    }
  }

  /** The failure as it may be shown and journalled: addresses cut to their host, credentials masked. */
  private maskedFailure(err: Error): XtreamTransportError {
    const code = (err as { code?: unknown }).code;
    return new XtreamTransportError(err.name, maskXtreamText(err.message, [this.username, this.password]), typeof code === 'string' ? code : undefined);
  }

  /** The body as text, malformed UTF-8 replaced. */
  async getText(uri: URL | string): Promise<string> {
    const bytes = await this.get(uri);
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes ?? new Uint8Array(0));
  }

  /** The account information ("player_api.php" without action), decoded on the calling thread. */
  async getJsonMap(): Promise<Record<string, unknown>> {
    const text = await this.getText(this.apiUri());
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      // A login or error page of the server's web side, in place of the account's reply.
      throw new XtreamFailure(`Réponse non-JSON sur action=null : ${(err as Error).message}`, text.trimStart().startsWith('<') ? 'web_page' : null);
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new XtreamException('Réponse JSON non attendue (Map attendue) sur action=null.');
    }
    return value as Record<string, unknown>;
  }

  /** The account check: credentials accepted, account active, and the server's time zone kept. */
  async authenticate(): Promise<void> {
    this.live.progress.connecting();
    const info = await this.getJsonMap();
    const user = info.user_info;
    if (user === null || user === undefined) throw new XtreamException('Réponse serveur invalide (pas de user_info).');
    const fields = (typeof user === 'object' ? user : {}) as Record<string, unknown>;
    const auth = scalarText(fields.auth) ?? '0';
    if (auth !== '1') throw new XtreamAuthException(`Identifiants refusés (auth=${auth}). Vérifie ton login/mot de passe.`);
    const status = scalarText(fields.status) ?? '';
    if (status !== '' && status.toLowerCase() !== 'active' && status !== '1') {
      throw new XtreamFailure(`Compte non-actif côté serveur (status=${status}).`, 'account_inactive');
    }
    rememberXtreamServerTimeZone(this.server, info.server_info, this.live.serverTimeZones, this.live.preferences);
  }

  async liveCategories(): Promise<unknown[]> {
    const action = 'get_live_categories';
    const bytes = (await this.get(this.apiUri(action))) ?? new Uint8Array(0);
    return this.live.decoder.decodeList(bytes, action);
  }

  /** Category id to name, in the server's order; entries without id are left out. */
  async categoryNames(): Promise<Map<string, string>> {
    this.live.progress.categories();
    const names = new Map<string, string>();
    for (const e of await this.liveCategories()) {
      if (e === null || typeof e !== 'object' || Array.isArray(e)) continue;
      const m = e as Record<string, unknown>;
      const id = scalarText(m.category_id) ?? '';
      if (id === '') continue;
      names.set(id, scalarText(m.category_name) ?? 'Sans nom');
    }
    return names;
  }

  /**
   * The whole live list in one piece, or null when it is over the cap or the transfer broke after
   * some bytes (then `onAbort` is told): the caller goes category by category.
   */
  async wholeBouquet(
    cap: number,
    onProgress?: ((bytes: number) => void) | null,
    onAbort?: (() => void) | null,
    onHead?: ((head: Uint8Array) => void) | null,
  ): Promise<Uint8Array | null> {
    let received = 0;
    try {
      return await this.get(this.apiUri('get_live_streams'), {
        longBody: true,
        softCap: cap,
        onHead,
        onProgress: (bytes) => {
          received = bytes;
          onProgress?.(bytes);
        },
      });
    } catch (err) {
      if (err instanceof SourceTooLargeException || received === 0) throw err;
      this.live.journal.warn(
        XTREAM,
        `bouquet entier interrompu après ${Math.floor(received / 1024)} Ko (${errorDisplayText(err)}) → import par catégorie`,
      );
      onAbort?.();
      return null;
    }
  }

  /** One category's live streams, decoded; null (journalled) when it fails. */
  async liveStreamsOfCategory(
    category: XtreamCategory,
    categoryNames: ReadonlyMap<string, string>,
    playlistId: number,
    urlPrefix: string,
    cap: number,
  ): Promise<XtreamStreamsDecodeResult | null> {
    try {
      const bytes = await this.get(this.apiUri('get_live_streams', [['category_id', category.id]]));
      if (!bytes) return null;
      return await this.live.decoder.decodeStreams({ lenient: false, bytes, categoryNames, playlistId, urlPrefix, channelCap: cap });
    } catch (err) {
      this.live.journal.warn(XTREAM, `catégorie « ${category.name} » ignorée : ${errorDisplayText(err)}`);
      return null;
    }
  }

  /**
   * The account's live channels: the whole list when it fits the device's memory class, else
   * category by category. With `onBatch`, the first channels are handed over as soon as they are
   * known (from the head of the download, or the first group of categories).
   */
  async fetchLiveChannels(playlistId: number, onBatch?: XtreamBatchCallback | null): Promise<Channel[]> {
    const { journal, progress, decoder } = this.live;
    const base = this.serverBase();
    const host = xtreamHostOf(base) || base;
    const urlPrefix = xtreamStreamPrefix(this.server, this.username, this.password);
    this.guides = new Map();
    journal.noteAction?.(`Import Xtream ${host} : téléchargement de la liste`);
    await journal.logMemory?.('avant import Xtream');

    let downloading = true;
    const cap = xtreamBouquetByteCap(this.live.ramTier());
    let interrupted = false;
    let delivered = false;
    const deliver = (channels: readonly Channel[]) => {
      if (delivered || channels.length === 0 || !onBatch) return;
      delivered = true;
      onBatch(Object.freeze(channels.slice(0, PROVISIONAL_BATCH)));
    };

    // The category names run alongside the download; their failure is settled here and judged below.
    const names: Promise<{ ok: true; names: Map<string, string> } | { ok: false; error: unknown }> = this.categoryNames().then(
      (n) => ({ ok: true, names: n }),
      (error: unknown) => ({ ok: false, error }),
    );
    const fromHead = async (head: Uint8Array) => {
      try {
        const n = await names;
        if (!n.ok || !downloading) return;
        const r = await decoder.decodeStreams({ lenient: true, bytes: head, categoryNames: n.names, playlistId, urlPrefix, channelCap: PROVISIONAL_BATCH });
        if (downloading) deliver(r.channels);
      } catch {
        // The early batch is a courtesy; the import goes on without it.
      }
    };

    let bouquet: Uint8Array | null;
    try {
      bouquet = await this.wholeBouquet(
        cap,
        (bytes) => {
          if (downloading) progress.downloading(bytes);
        },
        () => {
          interrupted = true;
        },
        onBatch ? (head) => void fromHead(head) : null,
      );
    } finally {
      downloading = false;
    }
    const named = await names;

    let channels: Channel[];
    if (bouquet) {
      let categoryNames: ReadonlyMap<string, string>;
      if (named.ok) categoryNames = named.names;
      else {
        // The list itself arrived: keep it, every channel under the fallback category.
        journal.warn(XTREAM, `${host} : catégories indisponibles (${errorDisplayText(named.error)}) → chaînes rangées dans « Autres »`);
        categoryNames = new Map();
      }
      const mb = (bouquet.length / 1_048_576).toFixed(1);
      journal.info(XTREAM, `${host} : ${mb} Mo reçus (bloc unique) → décodage en isolate`);
      journal.noteAction?.(`Import Xtream ${host} : décodage ${mb} Mo (isolate)`);
      progress.decoding(bouquet.length);
      const r = await decoder.decodeStreams({ lenient: false, bytes: bouquet, categoryNames, playlistId, urlPrefix, channelCap: LIVE_CHANNEL_LIMIT });
      channels = r.channels;
      // Cleared above and filled by nobody else: the decoder's map is taken as it is.
      this.guides = r.guideIds;
    } else {
      if (!named.ok) throw named.error;
      channels = await this.byCategory(named.names, host, cap, playlistId, urlPrefix, () => interrupted, deliver);
    }

    journal.info(XTREAM, `${host} : ${channels.length} chaînes live récupérées`);
    progress.found(channels.length);
    await journal.logMemory?.('après import Xtream');
    journal.noteAction?.('');
    return channels;
  }

  private async byCategory(
    names: Map<string, string>,
    host: string,
    cap: number,
    playlistId: number,
    urlPrefix: string,
    interrupted: () => boolean,
    deliver: (channels: readonly Channel[]) => void,
  ): Promise<Channel[]> {
    const { journal, progress } = this.live;
    const categories = [...names];
    const n = categories.length;
    journal.warn(XTREAM, `${host} : liste > ${cap / 1_048_576} Mo ou bloc interrompu → import PAR CATÉGORIE (${n} catégories)`);
    const group = this.live.perCategorySerial ? 1 : CATEGORY_GROUP;
    const channels: Channel[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < n && channels.length < LIVE_CHANNEL_LIMIT; i += group) {
      const slice = categories.slice(i, i + group);
      journal.noteAction?.(`Import Xtream ${host} : catégories ${i + 1}-${i + slice.length}/${n}`);
      progress.category(i, n, channels.length);
      const room = LIVE_CHANNEL_LIMIT - channels.length;
      const results = await Promise.all(
        slice.map(([id, name]) => this.liveStreamsOfCategory({ id, name }, names, playlistId, urlPrefix, room)),
      );
      if (interrupted() && results.some((r) => r === null)) {
        journal.warn(XTREAM, `${host} : catégorie en échec après un bloc interrompu → import abandonné, liste précédente gardée`);
        throw new XtreamException(`Connexion interrompue pendant l'import (${host}). La liste reçue est incomplète : réessaie.`);
      }
      for (const r of results) {
        if (!r) continue;
        for (const c of r.channels) {
          if (channels.length >= LIVE_CHANNEL_LIMIT) break;
          if (seen.has(c.externalId)) continue;
          seen.add(c.externalId);
          channels.push(c);
        }
        // A stream listed in two categories keeps its first channel and that channel's guide id.
        for (const [k, v] of r.guideIds) if (!this.guideIds.has(k)) this.guideIds.set(k, v);
      }
      deliver(channels);
      progress.category(i + slice.length, n, channels.length);
    }
    return channels;
  }
}

/** A failure of the exchange (transport, protocol), as opposed to a fault of the program. */
function isExchangeFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err instanceof errors.UndiciError || err instanceof errors.HTTPParserError) return true;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code !== '';
}

/** undici's own time limits, should one fire before ours, with our texts. */
function undiciTimeout(err: unknown, limitMs: number, host: string): XtreamTimeoutException | null {
  const code = (err as { code?: unknown } | null)?.code;
  const seconds = Math.round(limitMs / 1000);
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new XtreamTimeoutException(`pas de réponse de ${host} en ${seconds} s`, limitMs);
  }
  if (code === 'UND_ERR_BODY_TIMEOUT') return new XtreamTimeoutException(`aucune donnée de ${host} depuis ${seconds} s`, limitMs);
  return null;
}

/** The text of a plain value; null for absent, null, an object or a list, which have none. */
function scalarText(v: unknown): string | null {
  return v === null || v === undefined || typeof v === 'object' ? null : String(v);
}
