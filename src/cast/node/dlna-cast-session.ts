import type { MetadataMode } from '../../core/common/enumerations/cast.ts';
import type { Timers } from '../../core/node/startup-clock.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { DEFAULT_DLNA_PROFILE, dlnaMimeForDevice, dlnaProtocolInfo, isLgRenderer, minimalProtocolInfo, type DlnaProfile, type RendererSink } from '../common/dlna-profile.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { CastSession, CastStartOptions } from './cast-session.ts';
import { isUpnpTransitionError, UpnpSoapClient, xmlEscape } from './upnp-soap-client.ts';

export const DEFAULT_DLNA_TIME_LIMIT_MS = 15_000;
const ANSWER_LIMIT_MS = 2000;

export class DlnaStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DlnaStartError';
  }
}

/**
 * The renderer says it plays but its position never moves: it could not fetch the stream (a
 * renderer that keeps PLAYING after its own request failed). The ladder treats it as a failed
 * connection of the TV to the stream.
 */
export class DlnaNotFetchingError extends DlnaStartError {
  constructor(position: string) {
    super(`Le récepteur ne lit pas le flux (position figée à ${position} en lecture)`);
    this.name = 'DlnaNotFetchingError';
  }
}

/** How long a renderer that says PLAYING has to show its position moving, and how often it is asked. */
export const PROGRESS_WINDOW_MS = 8000;
const PROGRESS_POLL_MS = 500;

export interface DlnaStartOptions extends CastStartOptions {
  acceptSilentRenderer?: boolean;
  /** True once the stream was seen to reach the renderer another way (the relay handed it bytes). */
  fetched?: () => boolean;
}

export interface DlnaSessionOptions {
  readonly log?: CastLog;
  /** The clock and pause of the waits; tests keep the real ones. */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** The timers of the SOAP time limits. */
  readonly timers?: Timers;
}

const SEEK_ATTEMPTS = 4;
const SEEK_RETRY_MS = 700;
/** How long a renderer is given to move after a Seek before its position is read. */
const SEEK_SETTLE_MS = 500;
/** A position this close below the target counts as reached. */
const SEEK_SLACK_MS = 10_000;

/** A position as the REL_TIME target of a Seek: H:MM:SS. */
export function relTime(ms: number): string {
  const total = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** Seconds of a RelTime H+:MM:SS. */
function relSeconds(rel: string): number {
  return rel.split(':').reduce((t, part) => t * 60 + (Number.parseInt(part, 10) || 0), 0);
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The cast session of a DLNA renderer; the ladder changes its profile, mode and limit between attempts. */
export class DlnaCastSession {
  readonly kind = 'dlna' as const;
  profile: DlnaProfile = DEFAULT_DLNA_PROFILE;
  metadataMode: MetadataMode = 'full';
  timeLimitMs = DEFAULT_DLNA_TIME_LIMIT_MS;
  readonly soap: UpnpSoapClient;
  private readonly log: CastLog;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  readonly timers: Timers | undefined;

  constructor(readonly device: CastDevice, options: DlnaSessionOptions = {}) {
    this.soap = new UpnpSoapClient(this);
    this.log = options.log ?? CastLog.instance();
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? realSleep;
    this.timers = options.timers;
  }

  /** Loads the stream and makes it play; fails with a message that says why. */
  async start(url: string, title: string, _imageUrl?: string, options: DlnaStartOptions = {}): Promise<void> {
    await this.soap.action('Stop', '<InstanceID>0</InstanceID>').catch(() => {});
    await this.waitForIdle(3000);
    const args =
      `<InstanceID>0</InstanceID><CurrentURI>${xmlEscape(url)}</CurrentURI>` +
      `<CurrentURIMetaData>${xmlEscape(this.metadataFor(url, title))}</CurrentURIMetaData>`;
    try {
      await this.soap.action('SetAVTransportURI', args);
    } catch (err) {
      if (!isUpnpTransitionError((err as Error).message)) throw err;
      await this.soap.action('Stop', '<InstanceID>0</InstanceID>').catch(() => {});
      const freed = await this.waitForIdle(6000);
      this.log.warn('cast', 'dlna.transition_recovery', { deviceName: this.device.name, freed });
      await this.soap.action('SetAVTransportURI', args);
    }
    await this.waitWhileTransitioning();
    await this.soap.action('Play', '<InstanceID>0</InstanceID><Speed>1</Speed>');
    const state = await this.confirmPlaying(options.acceptSilentRenderer ?? true);
    if (state === 'PLAYING' && options.startAtMs !== undefined && options.startAtMs >= 1000) await this.seekTo(options.startAtMs);
    if (state === 'PLAYING') await this.confirmProgress(options.fetched);
  }

  /**
   * A film resumes where the viewer was: Seek once the renderer plays. Some renderers answer a Seek
   * made before their pipeline is ready and stay where they were, so the position is read back and
   * the Seek sent again. A renderer that still refuses plays from the start, and the journal says so.
   */
  private async seekTo(ms: number): Promise<void> {
    const target = relTime(ms);
    let failure = 'position inchangée';
    for (let attempt = 0; attempt < SEEK_ATTEMPTS; attempt++) {
      if (attempt > 0) await this.sleep(SEEK_RETRY_MS);
      try {
        await this.soap.action('Seek', `<InstanceID>0</InstanceID><Unit>REL_TIME</Unit><Target>${target}</Target>`);
      } catch (err) {
        failure = (err as Error).message;
        continue;
      }
      await this.sleep(SEEK_SETTLE_MS);
      const at = await this.soap.getPositionInfo();
      // A renderer that does not tell its position is taken at its word.
      if (at === undefined || relSeconds(at) * 1000 >= ms - SEEK_SLACK_MS) {
        this.log.info('cast', 'dlna.seek', { deviceName: this.device.name, target, attempts: attempt + 1 });
        return;
      }
      failure = `position ${at} après Seek`;
    }
    this.log.warn('cast', 'dlna.seek_refused', { deviceName: this.device.name, target, error: failure });
    supportJournal().warn('CAST', `le récepteur « ${this.device.name} » refuse la reprise à ${target} : lecture depuis le début`);
  }

  stop(): Promise<void> {
    return this.soap.action('Stop', '<InstanceID>0</InstanceID>');
  }

  pause(): Promise<void> {
    return this.soap.action('Pause', '<InstanceID>0</InstanceID>');
  }

  resume(): Promise<void> {
    return this.soap.action('Play', '<InstanceID>0</InstanceID><Speed>1</Speed>');
  }

  metadataFor(url: string, title: string): string {
    if (this.metadataMode === 'none') return '';
    const info = this.metadataMode === 'minimal' ? minimalProtocolInfo(this.profile) : dlnaProtocolInfo(this.profile);
    return didlMetadata(url, title, this.profile.objectClass, dlnaMimeForDevice(info, isLgRenderer(this.device)));
  }

  /** The transport state, giving up on one answer after 2 s. */
  private stateWithin(ms: number): Promise<string | undefined> {
    return Promise.race([this.soap.getTransportInfo(), this.sleep(ms).then(() => undefined)]);
  }

  private async waitForIdle(limitMs: number): Promise<boolean> {
    const end = this.now() + limitMs;
    while (this.now() < end) {
      const state = await this.stateWithin(ANSWER_LIMIT_MS);
      if (state === undefined || state === 'STOPPED' || state === 'NO_MEDIA_PRESENT') return true;
      await this.sleep(200);
    }
    return false;
  }

  private async waitWhileTransitioning(): Promise<void> {
    const end = this.now() + 2000;
    while (this.now() < end) {
      const state = await this.stateWithin(ANSWER_LIMIT_MS);
      if (state !== 'TRANSITIONING') return;
      await this.sleep(250);
    }
  }

  private async confirmPlaying(acceptSilentRenderer: boolean): Promise<string | undefined> {
    const end = this.now() + 4000;
    let last: string | undefined;
    while (this.now() < end) {
      last = await this.soap.getTransportInfo();
      if (last === 'PLAYING' || last === 'PAUSED_PLAYBACK' || last === 'RECORDING') return last;
      if (last === 'STOPPED') throw new DlnaStartError('Le récepteur a refusé le flux (état STOPPED après Play)');
      await this.sleep(300);
    }
    if (last === undefined) {
      if (acceptSilentRenderer) return undefined;
      throw new DlnaStartError('Lecture non confirmée (récepteur muet : GetTransportInfo absent)');
    }
    throw new DlnaStartError(`La lecture n'a pas démarré (dernier état: ${last})`);
  }

  /**
   * Some renderers report PLAYING even when their own request for the stream failed; a position
   * that moves is what shows the stream really arrives. A renderer that does not tell its position
   * is taken at its word.
   */
  private async confirmProgress(fetched: (() => boolean) | undefined): Promise<void> {
    const end = this.now() + PROGRESS_WINDOW_MS;
    let first: string | undefined;
    while (this.now() < end) {
      if (fetched?.()) return;
      const position = await this.soap.getPositionInfo();
      if (position === undefined) return;
      if (first === undefined) first = position;
      else if (position !== first) return;
      if ((await this.soap.getTransportInfo()) === 'STOPPED') throw new DlnaStartError('Le récepteur a refusé le flux (état STOPPED après Play)');
      await this.sleep(PROGRESS_POLL_MS);
    }
    if (fetched?.()) return;
    throw new DlnaNotFetchingError(first ?? '?');
  }
}

/** The DIDL-Lite item that goes with a stream. */
export function didlMetadata(url: string, title: string, objectClass: string, protocolInfo: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:sec="http://www.sec.co.kr/">' +
    '<item id="1" parentID="0" restricted="1">' +
    `<dc:title>${xmlEscape(title)}</dc:title><upnp:class>${objectClass}</upnp:class>` +
    `<res protocolInfo="${xmlEscape(protocolInfo)}">${xmlEscape(url)}</res>` +
    '</item></DIDL-Lite>'
  );
}

/** Every renderer's Sink, asked once per process; an empty answer is kept too. */
export class RendererSinkCache {
  private static current: RendererSinkCache | undefined;
  static instance(): RendererSinkCache {
    return (RendererSinkCache.current ??= new RendererSinkCache());
  }

  private readonly sinks = new Map<string, RendererSink>();

  async sinkFor(device: CastDevice): Promise<RendererSink> {
    const known = this.sinks.get(device.id);
    if (known) return known;
    let sink: RendererSink = [];
    for (const url of UpnpSoapClient.connectionManagerUrls(device)) {
      try {
        const entries = await UpnpSoapClient.getProtocolInfo(url);
        if (entries.length > 0) {
          sink = entries;
          break;
        }
      } catch {
        // the next candidate may answer
      }
    }
    this.sinks.set(device.id, sink);
    return sink;
  }
}

export function isDlnaSession(s: CastSession | undefined): s is CastSession & DlnaCastSession {
  return s instanceof DlnaCastSession;
}
