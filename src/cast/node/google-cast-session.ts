/*
 * Picks the way a stream reaches a Google Cast receiver and starts it there. Raw TS goes through a
 * signed backend proxy if that verifies, else straight to a TV that allows it, else through the
 * local relay; other addresses are sent as they are. start() settles the path, gets the receiver
 * onto the matching application, then loads and waits for playback, moving to another path after
 * some failures. Outcomes per source host go into two caches shared by sessions that are not given
 * their own, where true means the path failed.
 */
import { Agent, request } from 'undici';
import { systemClock, systemTimers, type Clock, type Timers } from '../../core/node/startup-clock.ts';
import type { BackendLink } from '../../remote_management/node/backend-link.ts';
import type { CastHostChannel, CastMediaStateEvent, CastSessionEvent, GoogleCastEvents } from '../../platform/common/cast-channel.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { castErrorText } from '../common/cast-errors.ts';
import { dlnaProfileForStream } from '../common/dlna-profile.ts';
import { redactUrlSecrets, trimStreamUrl, XtreamStreamUrl } from '../common/stream-url.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import type { CastRelayServer } from './cast-relay-stand-in.ts';
import type { CastStartOptions, GoogleCastSessionView } from './cast-session.ts';

export const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';
const TRUE_VERDICT_MS = 10 * 60_000;
const FALSE_VERDICT_MS = 2 * 60_000;
const LONG_LOAD_MS = 25_000;
/**
 * Shorter than the long limit, so a stream the TV cannot play directly costs at most 12 s of
 * waiting before the relay is tried.
 */
const DIRECT_LOAD_MS = 12_000;
const POLL_MS = 500;
const SWITCH_POLLS = 24; // 12 s
const PICKER_POLLS = 60; // 30 s
const DIRECT_USER_AGENT = 'VLC/3.0.20 LibVLC/3.0.20 (LARKHAVEN direct)';

/**
 * The words are looked for anywhere in the address, query included, so a type named in a parameter
 * counts as well.
 */
export function isAdaptiveStreamUrl(url: string): boolean {
  const u = url.toLowerCase();
  return ['.m3u8', 'mpegurl', '.mpd', 'dash+xml'].some((w) => u.includes(w));
}

export function isRawTsStreamUrl(url: string): boolean {
  const u = url.toLowerCase();
  if (['.m3u8', 'mpegurl', '.mpd', 'dash+xml', '.mp4', '.mkv'].some((w) => u.includes(w))) return false;
  return ['.ts', '/live/', 'mp2t', 'mpegts'].some((w) => u.includes(w));
}

/**
 * The first match wins, and an address without a known marker is taken for MPEG-TS.
 */
export function mimeForStreamUrl(url: string): string {
  const u = url.toLowerCase();
  if (u.includes('.m3u8') || u.includes('mpegurl')) return 'application/x-mpegURL';
  if (u.includes('.mpd') || u.includes('dash+xml')) return 'application/dash+xml';
  if (u.includes('.mp4')) return 'video/mp4';
  if (u.includes('.mkv')) return 'video/x-matroska';
  return 'video/mp2t';
}

/** Receivers whose player takes a provider's stream as it is. */
export function allowsDirectPlay(device: Pick<CastDevice, 'name' | 'model' | 'manufacturer'>): boolean {
  const text = `${device.name} ${device.model ?? ''} ${device.manufacturer ?? ''}`.toLowerCase();
  return text.includes('shield') || text.includes('nvidia');
}

/**
 * Replaces each t value up to the next &: ?t=abc&b=1&t=z becomes ?t=***&b=1&t=***. The ? or & in
 * the pattern keeps parameters whose name merely ends in t out of it.
 */
export function maskTokenParam(url: string): string {
  return url.replace(/([?&]t=)[^&]*/g, '$1***');
}

/** What a path did for a source host, remembered 10 min when it failed and 2 min when it worked. */
export class RendererVerdictCache {
  /**
   * Keyed by URL host including a port, as in prov.example:8080. An expired entry stays until a
   * lookup removes it or a new verdict replaces it.
   */
  private readonly entries = new Map<string, { verdict: boolean; at: number }>();
  constructor(private readonly clock: Clock = systemClock) {}

  /**
   * A new verdict replaces the old one and restarts its age. The empty host stands for a source
   * that did not parse; storing it would make all such sources share one verdict.
   */
  record(host: string, verdict: boolean): void {
    if (host === '') return;
    this.entries.set(host, { verdict, at: this.clock.monotonic() });
  }

  /**
   * Undefined means nothing is known, and callers must keep it apart from false: start() skips the
   * proxy check on false but runs it on undefined. The age limit depends on the stored verdict and
   * is inclusive.
   */
  lookup(host: string): boolean | undefined {
    const e = this.entries.get(host);
    if (!e) return undefined;
    if (this.clock.monotonic() - e.at <= (e.verdict ? TRUE_VERDICT_MS : FALSE_VERDICT_MS)) return e.verdict;
    this.entries.delete(host);
    return undefined;
  }
}

/** The process-wide verdicts: a true proxy verdict means its signed URL was refused or did not play. */
export const proxyVerdicts = new RendererVerdictCache();
/** True means the TV could not play that host's stream directly. */
export const directVerdicts = new RendererVerdictCache();

/** The signed proxy URL of a source, from the backend; none on any failure. */
export async function castSignUrl(link: BackendLink, sourceUrl: string): Promise<string | undefined> {
  // URLSearchParams encodes the source, so its own ? and & stay inside the u parameter. Anything
  // but ok being exactly true together with a string url counts as no signature.
  const reply = await link.getJsonOr<unknown>(`/cast-sign?${new URLSearchParams({ u: sourceUrl }).toString()}`, undefined, {
    headers: { accept: 'application/json' },
    limitMs: 6000,
  });
  if (typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true && typeof (reply as { url?: unknown }).url === 'string') {
    return (reply as { url: string }).url;
  }
  return undefined;
}

/** Whether the signed proxy answers with something that can be a stream. */
export async function verifyCastProxy(signedUrl: string, log: CastLog): Promise<boolean> {
  const agent = new Agent({ connect: { timeout: 6000 }, connectTimeout: 6000, headersTimeout: 8000 });
  try {
    const res = await request(signedUrl, { method: 'GET', headers: { accept: '*/*' }, dispatcher: agent });
    // The listener goes on before destroy(), because ending an unread body can raise an error
    // event, and without a listener that would be an uncaught exception. The body is dropped since
    // the headers decide and a live stream may not end.
    res.body.on('error', () => {});
    res.body.destroy();
    const raw = res.headers['content-type'];
    // Parameters are cut off, so "text/html; charset=utf-8" is compared as text/html. A missing
    // header gives an empty type, which does not count as bad.
    const type = (Array.isArray(raw) ? raw[0] : raw ?? '').split(';')[0]!.trim().toLowerCase();
    const bad = type.startsWith('text/') || type.includes('html') || type.includes('json') || type.includes('xml');
    const upstream = res.headers['x-upstream-status'];
    log.info('cast', 'proxy.verify', { status: res.statusCode, upstream: typeof upstream === 'string' ? upstream : '', ...(bad ? { contentType: type } : {}) });
    return res.statusCode >= 200 && res.statusCode <= 299 && !bad;
  } catch {
    return false;
  } finally {
    agent.destroy().catch(() => {});
  }
}

/** Whether the TV could read the address itself: a 2xx of a stream type, redirects followed. */
export async function checkDirectUrl(url: string): Promise<boolean> {
  const agent = new Agent({ connect: { timeout: 4000 }, connectTimeout: 4000, headersTimeout: 5000 });
  try {
    let current = url;
    // Hops 0 to 5 allow six requests, thus five redirects; if the sixth answer redirects too, the
    // result is false.
    for (let hop = 0; hop <= 5; hop++) {
      const res = await request(current, { method: 'GET', headers: { 'user-agent': DIRECT_USER_AGENT }, dispatcher: agent });
      res.body.on('error', () => {});
      const location = res.headers['location'];
      if (res.statusCode >= 300 && res.statusCode <= 399 && typeof location === 'string') {
        res.body.destroy();
        // The location may be relative, so it is resolved against the address that sent it, not
        // against the first one.
        current = new URL(location, current).toString();
        continue;
      }
      res.body.destroy();
      const raw = res.headers['content-type'];
      const type = (Array.isArray(raw) ? raw[0] : raw ?? '').toLowerCase();
      // A text type is tolerated for playlists, so text/plain passes for /plain.m3u8 but not for
      // /plain.ts. The test reads the address first asked for, which keeps that tolerance after a
      // redirect.
      const bad = type.includes('html') || type.includes('json') || type.includes('xml') || (!url.includes('.m3u8') && type.startsWith('text/'));
      // A redirect without a location header also ends up here and is refused for its status.
      return res.statusCode >= 200 && res.statusCode <= 299 && !bad;
    }
    return false;
  } catch {
    return false;
  } finally {
    agent.destroy().catch(() => {});
  }
}

/**
 * What a session needs from outside. Left out, the log, timers and caches fall back to shared ones
 * and the two checks to the network functions above, while a missing signUrl means no proxy path
 * at all.
 */
export interface GoogleCastDeps {
  readonly channel: CastHostChannel;
  readonly events: GoogleCastEvents;
  readonly relay: CastRelayServer;
  readonly log?: CastLog;
  readonly timers?: Timers;
  /** Our own receiver application; empty takes the default media receiver. */
  readonly customReceiverAppId?: () => string;
  readonly signUrl?: (sourceUrl: string) => Promise<string | undefined>;
  readonly verifyProxy?: (signedUrl: string) => Promise<boolean>;
  readonly checkDirect?: (url: string) => Promise<boolean>;
  readonly proxyVerdicts?: RendererVerdictCache;
  readonly directVerdicts?: RendererVerdictCache;
}

/**
 * The route of a load, also shown as strategyLabel. 'direct' is the caller's address unchanged;
 * 'direct_tv' is a stream sent straight to a TV that allowsDirectPlay accepts, possibly rewritten
 * to its m3u8 form.
 */
type Path = 'direct' | 'cast_proxy' | 'direct_tv' | 'local_hls_relay';

const NOT_STARTED = "La TV n'a pas démarré la lecture — format probablement non pris en charge par le récepteur Cast.";
const NO_RELAY =
  'Le cast vers cette TV est indisponible (réseau incompatible). Réessaie sur le même Wi-Fi, ou utilise une TV DLNA (LG/Samsung).';

/** A Google Cast receiver, driven through the host's sender. */
export class GoogleCastSession implements GoogleCastSessionView {
  readonly kind = 'googleCast' as const;
  /**
   * Set again by each load, so after a fallback it names the last path tried.
   */
  strategyLabel: string | undefined = 'direct';
  lastLoadUrlRedacted: string | undefined;
  /**
   * The relay address in use. start() asks the relay for its audio codec and load() for its
   * statistics, so it must be set before a relay load.
   */
  relayUrl: string | undefined;
  /**
   * When not blank, this replaces url as the source that is signed, relayed or checked, while url
   * still decides the type and the path.
   */
  probeStartUrl: string | undefined;
  /** Where the film of this start resumes on the TV (LOAD's currentTime). */
  private startAtMs: number | undefined;
  private readonly log: CastLog;
  private readonly timers: Timers;
  private readonly proxies: RendererVerdictCache;
  private readonly directs: RendererVerdictCache;

  constructor(
    readonly device: CastDevice,
    private readonly deps: GoogleCastDeps,
  ) {
    this.log = deps.log ?? CastLog.instance();
    this.timers = deps.timers ?? systemTimers;
    this.proxies = deps.proxyVerdicts ?? proxyVerdicts;
    this.directs = deps.directVerdicts ?? directVerdicts;
  }

  /**
   * Fallbacks run from cast_proxy to direct_tv to local_hls_relay, skipping direct_tv where it
   * does not apply. A failed relay load may go back to the TV once because of its audio codec, and
   * 'direct' has no fallback. It resolves once the receiver reports playing.
   */
  async start(url: string, title: string, imageUrl?: string, options: CastStartOptions = {}): Promise<void> {
    this.startAtMs = options.startAtMs;
    this.strategyLabel = 'direct';
    // Cleared because a session can be started again, and a leftover relayUrl would make a failure
    // ask about the previous stream's relay.
    this.lastLoadUrlRedacted = undefined;
    this.relayUrl = undefined;
    if (!(await this.deps.channel.isCastAvailable())) throw new Error('Google Cast indisponible sur ce téléphone — Google Play Services requis.');
    let mime = mimeForStreamUrl(url);
    let path: Path = 'direct';
    let target = url;
    const source = trimStreamUrl(this.probeStartUrl?.trim() ? this.probeStartUrl : url);
    let host = '';
    try {
      host = new URL(source).host;
    } catch {}
    if (!isAdaptiveStreamUrl(url) && isRawTsStreamUrl(url)) {
      // Three cases follow: true skips the proxy without signing, false signs but trusts the
      // recent check, and undefined signs and checks. The signed address itself is not kept
      // between starts.
      const verdict = host === '' ? undefined : this.proxies.lookup(host);
      let signed: string | undefined;
      if (verdict === true) this.log.info('cast', 'proxy.memo_blocked_skip', { host });
      else {
        // A failed signing is not recorded, so the next start asks the backend again.
        signed = await (this.deps.signUrl ?? (() => Promise.resolve(undefined)))(source).catch(() => undefined);
        if (signed !== undefined && verdict !== false) {
          if (await (this.deps.verifyProxy ?? ((u: string) => verifyCastProxy(u, this.log)))(signed).catch(() => false)) this.proxies.record(host, false);
          else {
            this.log.warn('cast', 'proxy.blocked_fallback_relay');
            this.proxies.record(host, true);
            signed = undefined;
          }
        }
      }
      if (signed !== undefined) {
        path = 'cast_proxy';
        mime = 'video/mp2t';
        target = signed;
      } else ({ path, mime, target } = await this.directOrRelay(url, source, host));
    }
    // Kept outside the try blocks, so a start without a selected TV rejects instead of being
    // recorded against the proxy or the direct path.
    await this.ensureCastReceiverSession(path);
    if (path === 'cast_proxy') {
      try {
        // The await matters: without it a rejected load would leave this method without reaching
        // the catch below.
        return await this.load(LONG_LOAD_MS, path, imageUrl, mime, title, target);
      } catch (err) {
        this.proxies.record(host, true);
        this.log.warn('cast', 'cast_proxy.playback_fallback', { error: castErrorText(err) });
        ({ path, mime, target } = await this.directOrRelay(url, source, host));
        // The fallback may need another application: with a custom id set, the proxy load ran in
        // that one, while direct_tv and the relay need the default.
        await this.ensureCastReceiverSession(path);
      }
    }
    if (path === 'direct_tv') {
      try {
        await this.load(DIRECT_LOAD_MS, path, imageUrl, mime, title, target);
        this.directs.record(host, false);
        return;
      } catch (err) {
        this.directs.record(host, true);
        this.log.warn('cast', 'direct_tv.fallback_relay', { error: castErrorText(err) });
        // The receiver needs no new selection here, since direct_tv and the relay use the same
        // application.
        const relay = await this.startRelayTarget(url, source);
        ({ mime, url: target } = relay);
        this.relayUrl = relay.url;
        path = 'local_hls_relay';
      }
    }
    try {
      await this.load(LONG_LOAD_MS, path, imageUrl, mime, title, target);
    } catch (err) {
      const audio = this.relayUrl !== undefined ? this.deps.relay.audioCodecOf(this.relayUrl) : undefined;
      // Only a relay load with AC-3, E-AC-3 or DTS audio, on a TV that allows direct play, gets
      // one more attempt. In all other cases the load's own error is passed on, also when no
      // direct address can be found.
      if (path !== 'local_hls_relay' || this.relayUrl === undefined || !['ac3', 'eac3', 'dts'].includes(audio ?? '') || !allowsDirectPlay(this.device)) throw err;
      const direct = await this.directUrl(source).catch(() => undefined);
      if (direct === undefined) throw err;
      // The next load does not use the relay, so its token is given back. This is not awaited, and
      // a rejection must not stop the retry.
      void Promise.resolve(this.deps.relay.releaseToken(this.relayUrl)).catch(() => {});
      this.relayUrl = undefined;
      this.log.warn('cast', 'relay_audio.fallback_direct_tv', { audio, deviceName: this.device.name, receiverModel: this.device.model ?? '', receiverMaker: this.device.manufacturer ?? '' });
      try {
        await this.load(DIRECT_LOAD_MS, 'direct_tv', imageUrl, mimeForStreamUrl(direct), title, direct);
        this.directs.record(host, false);
      } catch (e) {
        this.directs.record(host, true);
        throw e;
      }
    }
  }

  async stop(): Promise<void> {
    // A failed stop is swallowed so that the disconnect still runs.
    await this.deps.channel.stop().catch(() => {});
    await this.deps.channel.disconnect();
  }

  pause(): Promise<void> {
    return this.deps.channel.pause();
  }

  resume(): Promise<void> {
    return this.deps.channel.play();
  }

  /** The live m3u8 form of an Xtream live stream when it answers, else the source itself. */
  async directUrl(source: string): Promise<string> {
    const x = XtreamStreamUrl.parse(source);
    if (!x) return source;
    // Only live streams, or .ts ones without a kind, have an m3u8 form worth asking for; the rest
    // go back unchanged.
    if (!(x.kind === 'live' || (x.kind === undefined && x.extension === 'ts'))) return source;
    const check = this.deps.checkDirect ?? checkDirectUrl;
    const live = XtreamStreamUrl.withKind(x, 'live', 'm3u8');
    if (await check(live)) return live;
    // A source without a kind may be served without the /live/ part, so that form is tried second.
    // If neither answers, the source itself is returned unchecked.
    if (x.kind === undefined) {
      const bare = XtreamStreamUrl.withKind(x, undefined, 'm3u8');
      if (await check(bare)) return bare;
    }
    return source;
  }

  /**
   * An address that is neither raw TS nor adaptive, such as an .mkv, is first offered to the relay
   * as it is and keeps its MIME type. If the relay declines, it is registered as HLS like the
   * others.
   */
  async startRelayTarget(url: string, source: string): Promise<{ mime: string; url: string }> {
    if (!isRawTsStreamUrl(url) && !isAdaptiveStreamUrl(url)) {
      const relayed = await this.deps.relay.register(dlnaProfileForStream(undefined, url), this.device.host, source, false);
      if (relayed !== undefined) {
        const mime = mimeForStreamUrl(url);
        this.log.info('cast', 'vod.passthrough_relay', { mime });
        return { mime, url: relayed };
      }
    }
    return { mime: 'application/x-mpegURL', url: await this.startHlsRelay(url, source) };
  }

  async startHlsRelay(url: string, source: string): Promise<string> {
    const relayed = await this.deps.relay.register(dlnaProfileForStream(undefined, url), this.device.host, source, true);
    // Turns the relay's undefined into an error the user can read, so callers can rely on getting
    // an address.
    if (relayed === undefined) throw new Error(NO_RELAY);
    return relayed;
  }

  async ensureCastReceiverSession(path: Path): Promise<void> {
    const custom = this.deps.customReceiverAppId?.() ?? '';
    // A custom application serves only 'direct' and 'cast_proxy'; the other two paths take the
    // default one even when a custom id is set.
    const appId = path === 'local_hls_relay' || path === 'direct_tv' || custom === '' ? DEFAULT_MEDIA_RECEIVER : custom;
    const outcome = await this.deps.channel.setReceiverApplicationId(appId);
    this.log.info('cast', 'google.receiver_select', { path, appId, outcome });
    let ready = false;
    if (outcome === 'switching') {
      // Asks at once, then after each of 24 sleeps. An active session is not enough while
      // switching, as it may still run the previous application; a session that reports no id is
      // accepted.
      for (let i = 0; i <= SWITCH_POLLS && !ready; i++) {
        if (i > 0) await this.sleep(POLL_MS);
        if (await this.deps.channel.hasActiveSession()) {
          const current = await this.deps.channel.currentReceiverApplicationId();
          ready = current === undefined || current === appId;
        }
      }
    } else ready = await this.deps.channel.hasActiveSession();
    if (ready) return;
    await this.deps.channel.showRoutePicker();
    // Also reached when switching ran out of polls. Any active session ends this wait, and the
    // application id is not compared again.
    for (let i = 0; i < PICKER_POLLS; i++) {
      await this.sleep(POLL_MS);
      if (await this.deps.channel.hasActiveSession()) return;
    }
    throw new Error('Aucune TV sélectionnée.');
  }

  async load(limitMs: number, path: Path, imageUrl: string | undefined, mime: string, title: string, url: string): Promise<void> {
    const masked = redactUrlSecrets(url);
    this.log.info('cast', 'google.load_media', {
      path,
      mime,
      url: masked,
      receiverHost: this.device.host,
      receiverName: this.device.name,
      receiverModel: this.device.model ?? '',
      receiverMaker: this.device.manufacturer ?? '',
      isExoPlayerDevice: allowsDirectPlay(this.device),
    });
    // Set before sending, so a load that fails still shows which path and masked address it used.
    this.strategyLabel = path;
    this.lastLoadUrlRedacted = maskTokenParam(masked);
    // Whole seconds, rounded down: 90,500 ms gives 90. A position under one second is left out, so
    // the load names no start position.
    const at = this.startAtMs !== undefined && this.startAtMs >= 1000 ? { startSeconds: Math.floor(this.startAtMs / 1000) } : {};
    const sent = await this.deps.channel.loadMedia({ streamUrl: url, title, mime, ...(imageUrl ? { imageUrl } : {}), ...at });
    if (!sent) throw new Error('La TV a refusé le flux.');
    // The host answers the load before it forwards any state of it, so nothing of this load is missed.
    try {
      await this.waitForPlaying(limitMs);
    } catch (err) {
      // Statistics explain a failure only when the relay carried the stream. Without them the
      // error is passed on unchanged; with them it is wrapped and the first error kept as cause.
      const stats = path === 'local_hls_relay' && this.relayUrl !== undefined ? this.deps.relay.statsLine(this.relayUrl) : undefined;
      if (stats === undefined) throw err;
      throw new Error(`${castErrorText(err).replaceAll('Exception: ', '')} [relais: ${stats}]${relayHint(stats)}`, { cause: err });
    }
  }

  waitForPlaying(limitMs: number): Promise<void> {
    // Settles on the first of four signals: playing, idle with an error, load_failed, or the time
    // limit. Other states, such as idle for another reason, leave it waiting.
    return new Promise<void>((resolve, reject) => {
      const offs: (() => void)[] = [];
      const end = (err?: Error) => {
        // Emptying the list while unsubscribing makes a second call harmless: no listener is
        // removed twice, and the promise ignores a later result.
        for (const off of offs.splice(0)) off();
        this.timers.clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      };
      const timer = this.timers.setTimeout(() => end(new Error(NOT_STARTED)), limitMs);
      offs.push(
        this.deps.events.onMediaState((e: CastMediaStateEvent) => {
          if (e.playerState === 'playing') end();
          else if (e.playerState === 'idle' && e.idleReason === 'error') end(new Error('La TV a refusé le flux (codec / format non supporté).'));
        }),
        this.deps.events.onSessionEvent((e: CastSessionEvent) => {
          if (e.kind === 'load_failed') {
            end(new Error(`La TV a refusé la commande de lecture (LOAD échoué, code ${e.errorCode}) — flux injoignable depuis la TV ou récepteur indisponible, distinct d'un rejet codec.`));
          }
        }),
      );
    });
  }

  private async directOrRelay(url: string, source: string, host: string): Promise<{ path: Path; mime: string; target: string }> {
    // Both an unknown and a false verdict let the TV try; only a failure within the last ten
    // minutes sends the stream to the relay.
    if (allowsDirectPlay(this.device) && this.directs.lookup(host) !== true) {
      const target = await this.directUrl(source);
      return { path: 'direct_tv', mime: mimeForStreamUrl(target), target };
    }
    const relay = await this.startRelayTarget(url, source);
    this.relayUrl = relay.url;
    return { path: 'local_hls_relay', mime: relay.mime, target: relay.url };
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.timers.setTimeout(r, ms));
  }
}

function relayHint(stats: string): string {
  // With no segment served the receiver fetched no media, so its codec cannot be blamed and no
  // hint is given. For "codec=hevc audio=aac segments servis=3" the HEVC hint applies; it is
  // tested first, so HEVC with AC-3 audio gets that hint alone.
  const served = !stats.includes('segments servis=0');
  if (served && stats.includes('codec=hevc')) {
    return ' Cette chaîne émet en HEVC (H.265) que le récepteur Cast standard ne sait pas décoder depuis du TS — essaie la déclinaison H.264/FHD de la même chaîne (sans « RAW »).';
  }
  if (served && /audio=(ac3|eac3)/.test(stats)) {
    return ' Cette chaîne émet en audio Dolby (AC-3) que le récepteur Cast standard ne démarre pas depuis du TS — essaie la déclinaison de la même chaîne sans « RAW » (audio AAC).';
  }
  return '';
}
