/*
 * Finds receivers on the network, starts a cast on one of them with fallbacks, and publishes
 * state, device, status and error as signals. castTo puts a time limit on startSession, which ends
 * the previous cast, checks the receiver and the stream, opens a session and either starts it once
 * or walks the DLNA ladder. sessionSequence ties this together: a start or a stop raises it, and
 * work that has waited compares its own number before it writes shared state. While a DLNA cast
 * plays, a timer polls the renderer and reconnects or ends the cast. Host events and kids mode can
 * change or end a cast from outside.
 */
import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { CastState } from '../../core/common/enumerations/cast.ts';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../core/node/startup-clock.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { currentAppLocalizations } from '../../l10n/node/locale-controller.ts';
import { CastHostChannel, GoogleCastEvents, type CastMediaStateEvent, type CastSessionEvent } from '../../platform/common/cast-channel.ts';
import type { ChannelHost } from '../../platform/common/method-channel.ts';
import { CAST_START_LIMIT_MS, EMPTY_CAST_STATUS, type CastApi, type CastStartOutcome, type CastStatusText } from '../common/cast-api.ts';
import type { CastDevice, ProbedStream } from '../common/cast-device.ts';
import { castErrorMessage, castErrorText, CastSessionCancelled, CastTimeoutError, isConnectionError, maskedCastError } from '../common/cast-errors.ts';
import { openCastAttemptReport, streamProbeResult, winningStat, type CastAttemptReport, type CastStrategyStat } from '../common/cast-report.ts';
import { dlnaAttemptProfile, type DlnaProfile, type RendererSink } from '../common/dlna-profile.ts';
import { redactUrlSecrets, streamUrlVariants, xtreamContentTypeOf } from '../common/stream-url.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { CastPipState, type KeepAliveTexts } from './cast-pip-state.ts';
import { noRelayServer, type CastRelayServer } from './cast-relay-stand-in.ts';
import { isGoogleCastSession, type CastSession, type CastStartOptions, type SessionFactory } from './cast-session.ts';
import { defaultSessionFactory } from './cast-session-factory.ts';
import type { GoogleCastDeps } from './google-cast-session.ts';
import { DEFAULT_DLNA_TIME_LIMIT_MS, DlnaNotFetchingError, isDlnaSession, RendererSinkCache, type DlnaCastSession } from './dlna-cast-session.ts';
import { DISCOVERY_RUN_MS, type DeviceStream } from './ssdp-discovery.ts';
import { preflightTcp, probeStreamWithRetry } from './stream-probe.ts';
import { type CastDeviceHistory, relayUnreachableVerdict, dlnaLadder, relaySourceUrl, directUrlChoice } from './cast-ladder.ts';

/** At most this many attempt reports are kept, newest first. */
export const KEPT_ATTEMPT_REPORTS = 20;

/**
 * Limits on stopping a session, so that a receiver that never answers cannot hold up the next
 * start or a stop.
 */
const DLNA_STOP_LIMIT_MS = 3000;
const CAST_STOP_LIMIT_MS = 5000;
/**
 * A receiver that worked less than this long ago is tried even when its TCP check fails.
 */
const SOFT_PASS_WINDOW_MS = 120_000;
/**
 * How long a win or a failed direct connection steers where the next ladder on that receiver
 * begins: 15 minutes.
 */
const FAILOVER_MEMORY_MS = 15 * 60_000;
/**
 * Replaces the default limit of direct rungs after a recent failed direct connection, so that the
 * relay gets its turn sooner.
 */
const SHORT_DIRECT_LIMIT_MS = 8000;
const RELAY_LIMIT_MS = 15_000;
/**
 * With two failed ticks needed, a vanished TV is noticed 10 s after the first failed tick at the
 * earliest.
 */
const WATCH_PERIOD_MS = 10_000;
/** Failed GetTransportInfo ticks in a row after which the TV is taken as gone. */
const WATCH_FAILED_TICKS_LIMIT = 2;
const RECONNECT_WINDOW_MS = 60_000;
const RECONNECTS_PER_WINDOW = 3;
const RECONNECT_DELAY_MS = 2000;
const DEFAULT_TITLE = 'VEXA';
/** A renderer that never got the stream failed to connect to it, whatever it reported. */
function failedToConnect(err: unknown): boolean {
  return isConnectionError(castErrorText(err)) || err instanceof DlnaNotFetchingError;
}

/** The 90 s bound of a start ran out. */
class StartBoundExpired extends Error {}

/** What castTo raises when its own bound ran out: the message is lastError. */
export class CastStartTimeout extends Error {
  readonly durationMs = CAST_START_LIMIT_MS;
  constructor(message: string) {
    super(message);
    // Code that looks at err.name sees this value instead of the inherited 'Error'.
    this.name = 'TimeoutException';
  }
}

/** The keep-alive of the phone while a receiver reads the stream from its relay. */
export type CastKeepAlive = Pick<CastPipState, 'startBackgroundAudio' | 'stopBackgroundAudio'>;

export interface CastControllerOptions {
  /** The SSDP run (DLNA renderers and Roku players). */
  readonly renderers: (onDevice: (device: CastDevice) => void) => DeviceStream;
  /** The Google Cast browse. */
  readonly castReceivers: (onDevice: (device: CastDevice) => void) => DeviceStream;
  readonly log?: CastLog;
  readonly discoveryMs?: number;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly l10n?: () => AppLocalizations;
  readonly relay?: CastRelayServer;
  readonly openSession?: SessionFactory;
  readonly probe?: (url: string) => Promise<ProbedStream>;
  readonly preflight?: (device: CastDevice) => Promise<boolean>;
  readonly sinkFor?: (device: CastDevice) => Promise<RendererSink>;
  /** The host's cast channel and its events; none on a host without a Google Cast sender. */
  readonly host?: ChannelHost;
  readonly keepAlive?: CastKeepAlive;
  /** The notification permission, asked once; true when granted or when nothing answers. */
  readonly notificationPermission?: () => Promise<boolean>;
  /** The kids-mode flag of the active profile. */
  readonly kidsMode?: ReadonlySignal<boolean>;
  /** Only a handset stops its cast when kids mode is switched on. */
  readonly isHandset?: () => boolean;
  /** What the Google Cast session needs beyond the host channel: signing, checks, our receiver. */
  readonly googleCast?: Partial<Pick<GoogleCastDeps, 'customReceiverAppId' | 'signUrl' | 'verifyProxy' | 'checkDirect' | 'proxyVerdicts' | 'directVerdicts'>>;
  /** The page's address of a stream with its account's password put back; as given by default. */
  readonly resolveAddress?: (address: string) => string;
}

/**
 * What the poll of a playing DLNA cast remembers. The one object lives as long as the controller
 * and is reset in place, so a tick of an older cast must check its sequence number before it
 * writes here.
 */
interface TransportWatch {
  timer: TimerHandle | undefined;
  /**
   * The address last given to the renderer; a successful switch to the relay replaces it.
   */
  url: string | undefined;
  title: string | undefined;
  relaySource: string | undefined;
  profile: DlnaProfile | undefined;
  /**
   * Monotonic times of recent reconnects, trimmed to the last 60 s before they are counted.
   */
  reconnectTimes: number[];
  reconnecting: boolean;
  /** Ticks in a row whose GetTransportInfo failed. */
  failedTicks: number;
  /**
   * True while a transport query is awaited, so that slow answers do not pile up queries.
   */
  asking: boolean;
}

/** The process-wide cast manager: receivers, the start of a cast with its failover, and the cast's controls. */
export class CastController implements CastApi {
  /**
   * The writable signals stay private; the public fields below are the same objects typed as
   * read-only.
   */
  private readonly stateSignal = signal<CastState>('idle');
  /** Where the film of the current start resumes on the TV; none for a live stream. */
  private startAtMs: number | undefined;
  private readonly devicesSignal = signal<readonly CastDevice[]>([]);
  private readonly deviceSignal = signal<CastDevice | null>(null);
  /**
   * Set only once a start has succeeded, whereas deviceSignal is set as soon as a start begins.
   */
  private readonly lastDeviceSignal = signal<CastDevice | null>(null);
  private readonly statusSignal = signal<CastStatusText>(EMPTY_CAST_STATUS);
  private readonly lastErrorSignal = signal<string | null>(null);
  /**
   * True while the host's session is suspended: the state then reads 'idle', but isBusy stays
   * true.
   */
  private readonly suspendedSignal = signal(false);
  /**
   * Set when kids mode stops a cast; a session the host resumes is then refused until the next
   * castTo clears this.
   */
  private readonly blockedSignal = signal(false);
  readonly state: ReadonlySignal<CastState> = this.stateSignal;
  readonly devices: ReadonlySignal<readonly CastDevice[]> = this.devicesSignal;
  readonly device: ReadonlySignal<CastDevice | null> = this.deviceSignal;
  readonly lastDevice: ReadonlySignal<CastDevice | null> = this.lastDeviceSignal;
  readonly status: ReadonlySignal<CastStatusText> = this.statusSignal;
  readonly lastError: ReadonlySignal<string | null> = this.lastErrorSignal;
  readonly blockedByKidsMode: ReadonlySignal<boolean> = this.blockedSignal;
  readonly isBusy: ReadonlySignal<boolean> = computed(() => {
    const s = this.stateSignal.value;
    return s === 'connecting' || s === 'casting' || s === 'paused' || this.suspendedSignal.value;
  });
  /** Newest first. */
  readonly attemptReports: CastAttemptReport[] = [];
  /**
   * Keyed by device id and held in memory only. A new controller therefore begins its ladders at
   * rung 0.
   */
  readonly deviceHistories = new Map<string, CastDeviceHistory>();
  /**
   * Monotonic time of the last successful start by device id, read when a TCP check fails.
   */
  readonly lastSuccessAt = new Map<string, number>();

  session: CastSession | undefined;
  /**
   * The relay address the controller owns and has to release. Clear it whenever it is released,
   * since startRelay hands out whatever stands here.
   */
  relayUrl: string | undefined;
  /**
   * Number of the current start. If castTo takes 7 and a stop then makes it 8, guardSequence(7)
   * throws and the old start ends without touching the newer state.
   */
  sessionSequence = 0;
  /**
   * Whether the keep-alive is wanted, not whether the host confirmed it.
   */
  keepAliveActive = false;

  private ssdpSubscription: DeviceStream | undefined;
  private castSubscription: DeviceStream | undefined;
  private discoveryTimer: ReturnType<typeof setTimeout> | undefined;
  private pauseResumeRunning = false;
  private readonly watch: TransportWatch = { timer: undefined, url: undefined, title: undefined, relaySource: undefined, profile: undefined, reconnectTimes: [], reconnecting: false, failedTicks: 0, asking: false };
  private readonly log: CastLog;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly l10n: () => AppLocalizations;
  private readonly relay: CastRelayServer;
  private readonly openSession: SessionFactory;
  private readonly probe: (url: string) => Promise<ProbedStream>;
  private readonly preflight: (device: CastDevice) => Promise<boolean>;
  private readonly sinkFor: (device: CastDevice) => Promise<RendererSink>;
  private readonly hostChannel: CastHostChannel | undefined;
  private readonly events: GoogleCastEvents | undefined;
  private readonly keepAlive: CastKeepAlive;
  private readonly isHandset: () => boolean;
  private permissionAsked = false;
  /**
   * The last flag value seen, needed to tell a switch from off to on from a repeated value.
   */
  private kidsModeSeen: boolean;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly options: CastControllerOptions) {
    this.log = options.log ?? CastLog.instance();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.l10n = options.l10n ?? (() => currentAppLocalizations());
    this.relay = options.relay ?? noRelayServer;
    this.probe = options.probe ?? ((url) => probeStreamWithRetry(url, { log: this.log, timers: this.timers }));
    this.preflight = options.preflight ?? ((device) => preflightTcp(device, { log: this.log, timers: this.timers }));
    // One instance shared by later starts; a new one per call would lose what it holds.
    const sinks = new RendererSinkCache();
    this.sinkFor = options.sinkFor ?? ((device) => sinks.sinkFor(device));
    this.hostChannel = options.host ? new CastHostChannel(options.host) : undefined;
    this.keepAlive = options.keepAlive ?? (options.host ? new CastPipState(options.host) : { startBackgroundAudio: () => Promise.resolve(false), stopBackgroundAudio: () => Promise.resolve() });
    this.isHandset = options.isHandset ?? (() => false);
    this.kidsModeSeen = options.kidsMode?.peek() ?? false;
    if (options.kidsMode) {
      const flag = options.kidsMode;
      // subscribe calls back at once with the current value. That call is no change and is
      // skipped; kidsModeSeen already holds the value.
      let first = true;
      this.unsubscribers.push(
        flag.subscribe((on) => {
          if (first) return void (first = false);
          this.onKidsModeChanged(on);
        }),
      );
    }
    if (options.host) {
      const events = new GoogleCastEvents(options.host, (stream, err) =>
        this.log.warn('cast', stream === 'media' ? 'native.media_stream_error' : 'native.session_stream_error', { error: castErrorText(err) }),
      );
      this.events = events;
      this.unsubscribers.push(
        events.onMediaState((e) => this.onNativeMediaState(e)),
        events.onSessionEvent((e) => this.onNativeSessionEvent(e)),
        () => events.dispose(),
      );
    }
    // DLNA sessions wait and measure with the controller's clock and timers, so injected ones
    // reach them as well.
    const dlnaOptions = { log: this.log, now: () => this.clock.monotonic(), sleep: (ms: number) => this.sleep(ms), timers: this.timers };
    this.openSession =
      options.openSession ??
      defaultSessionFactory(
        dlnaOptions,
        this.hostChannel && this.events
          ? { channel: this.hostChannel, events: this.events, relay: this.relay, log: this.log, timers: this.timers, ...(options.googleCast ?? {}) }
          : undefined,
      );
  }

  // ---- discovery ----

  /** Starts a discovery run and returns at once; a run already going on is left as it is. */
  discover(keepDevices = true): Promise<void> {
    // Has to come before the list is emptied, or a second call would lose the devices the running
    // search has found.
    if (this.stateSignal.peek() === 'discovering') return Promise.resolve();
    if (!keepDevices) this.devicesSignal.value = [];
    this.stateSignal.value = 'discovering';
    // State and subscriptions are kept apart, so a search may still be open here. Without this its
    // handle would be overwritten and it could no longer be cancelled.
    this.cancelDiscoveryRun();
    const add = (device: CastDevice) => this.addDiscoveredDevice(device);
    this.ssdpSubscription = this.options.renderers(add);
    this.castSubscription = this.options.castReceivers(add);
    // This is the global timer, so injected timers do not drive the length of a run.
    this.discoveryTimer = setTimeout(() => this.endDiscovery(), this.options.discoveryMs ?? DISCOVERY_RUN_MS);
    return Promise.resolve();
  }

  stopDiscovery(): Promise<void> {
    this.cancelDiscoveryRun();
    // Other states stay as they are: this is also called at the beginning of a cast start, when
    // the state may be 'casting' or 'error'.
    if (this.stateSignal.peek() === 'discovering') this.stateSignal.value = 'idle';
    return Promise.resolve();
  }

  /** A receiver already listed under its id, or under its host and port, is dropped. */
  addDiscoveredDevice(device: CastDevice): void {
    const list = this.devicesSignal.peek();
    if (list.some((d) => d.id === device.id || (d.host === device.host && d.port === device.port))) return;
    // A new array each time, because a signal notifies only when its value is replaced; pushing
    // into the old list would go unseen.
    this.devicesSignal.value = [...list, device];
  }

  // ---- the start of a cast ----

  setStatus(status: CastStatusText): void {
    this.statusSignal.value = status;
  }

  /**
   * Throws when a newer start, a stop or a session end has raised the number since n was taken.
   * Call it after a wait and before shared state is written; startSession turns the error into
   * 'superseded'.
   */
  guardSequence(n: number): void {
    if (n !== this.sessionSequence) throw new CastSessionCancelled(n, this.sessionSequence);
  }

  /**
   * A total of 1 gives the plain text, a total of 4 the text with attempt and count.
   */
  connectingStatus(current = 1, total = 1): CastStatusText {
    const l10n = this.l10n();
    return { text: total < 2 ? l10n.castConnecting : l10n.castConnectingAttempt(current, total) };
  }

  /** Casts the stream; answers whether the receiver plays or a newer start or a stop took over. */
  async castTo(device: CastDevice, imageUrl: string | null, url: string, title: string, startAtMs?: number | null): Promise<CastStartOutcome> {
    // A new start lifts the block set by kids mode.
    this.blockedSignal.value = false;
    const n = ++this.sessionSequence;
    this.suspendedSignal.value = false;
    // Null, 0 and negative values mean no resume point: 0 becomes undefined, 90000 is kept.
    this.startAtMs = startAtMs !== null && startAtMs !== undefined && startAtMs > 0 ? startAtMs : undefined;
    // Without a resolveAddress option, the address goes on as given.
    const start = this.startSession(device, imageUrl ?? undefined, n, this.options.resolveAddress?.(url) ?? url, title);
    let bound: TimerHandle | undefined;
    const expired = new Promise<never>((_, reject) => {
      bound = this.timers.setTimeout(() => reject(new StartBoundExpired()), CAST_START_LIMIT_MS);
    });
    try {
      // The race does not stop the loser: after the limit the start still runs in the background,
      // which is why the sequence is raised below.
      return await Promise.race([start, expired]);
    } catch (err) {
      if (!(err instanceof StartBoundExpired)) throw err;
      // The start runs on until its next sequence check; whatever it ends with is dropped.
      start.catch(() => {});
      // Something newer took over while this start hung, and its state must not be replaced by a
      // time-out error.
      if (this.sessionSequence !== n) return 'superseded';
      await this.stopCasting();
      // stopCasting raises the number by exactly one. With n = 4, a 5 means that nothing else
      // stepped in during the wait, and a 6 that another start or stop did.
      if (this.sessionSequence !== n + 1) return 'superseded';
      const l10n = this.l10n();
      // Has to follow stopCasting, which sets 'idle' and clears the status and would wipe the
      // error.
      this.stateSignal.value = 'error';
      this.lastErrorSignal.value = l10n.castTvNotRespondingWifi;
      this.setStatus({ text: l10n.castTimeout, detail: 'castTo timeout after 90s' });
      throw new CastStartTimeout(l10n.castTvNotRespondingWifi);
    } finally {
      // Needed after a quick success too, or the timer would stay pending for the rest of the
      // limit.
      this.timers.clearTimeout(bound);
    }
  }

  /**
   * Runs the steps of a start in order: end the previous cast, check the receiver over TCP, probe
   * the stream, open the session, make the attempts. It answers 'plays', answers 'superseded' when
   * the sequence moved on, or throws a masked error after state and status are set. Once the
   * report is open, it is filed in all three cases.
   */
  private async startSession(device: CastDevice, imageUrl: string | undefined, n: number, url: string, title: string): Promise<CastStartOutcome> {
    // Ending a search turns 'discovering' into 'idle', so it has to come before 'connecting' is
    // set.
    await this.stopDiscovery();
    this.stopTransportWatch();
    this.stateSignal.value = 'connecting';
    this.deviceSignal.value = device;
    this.lastErrorSignal.value = null;
    // startRelay returns an existing relayUrl as it is, so a leftover here would give the new
    // receiver the previous stream.
    if (this.relayUrl !== undefined) {
      this.releaseRelay(this.relayUrl);
      this.relayUrl = undefined;
    }
    const previous = this.session;
    if (isGoogleCastSession(previous) && (previous.strategyLabel === 'direct_tv' || previous.strategyLabel === 'cast_proxy')) {
      await this.hostStop();
    }
    if (isDlnaSession(previous)) {
      // The old renderer gets 3 s; a failure or time-out is dropped and cannot block the new
      // start.
      await this.bounded(previous.stop(), DLNA_STOP_LIMIT_MS, 'Stop DLNA').catch(() => {});
    }
    // The stops above can take seconds. Returning before the report is opened leaves no outcome
    // record for a start that never got going.
    if (this.sessionSequence !== n) return 'superseded';

    const l10n = this.l10n();
    this.setStatus({ text: l10n.checkingStream });
    const report = openCastAttemptReport(device, url, this.clock.now());
    // Durations come from the monotonic clock, so a change of the system time does not distort
    // them.
    const t0 = this.clock.monotonic();
    let session: CastSession | undefined;
    try {
      // Only these two kinds are checked over TCP here; the others go straight to the stream
      // probe.
      if (device.kind === 'dlna' || device.kind === 'roku') {
        this.guardSequence(n);
        this.setStatus(this.connectingStatus());
        const reachable = await this.preflight(device);
        report.deviceReachable = reachable;
        if (!reachable) {
          const last = this.lastSuccessAt.get(device.id);
          const ago = last === undefined ? undefined : this.clock.monotonic() - last;
          // A success 45,000 ms ago lets the start go on with a warning despite the failed check.
          // At 120,000 ms or more, or with no success on record, the start fails here.
          if (ago === undefined || ago >= SOFT_PASS_WINDOW_MS) {
            throw new Error(`TV injoignable sur le réseau (${device.host}:${device.port}) — no route to host (pré-vol TCP)`);
          }
          this.log.warn('cast', 'preflight.soft_pass', { deviceName: device.name, lastSuccessAgoMs: ago });
        }
      }

      this.guardSequence(n);
      let probed = await this.probe(url);
      if (!probed.success) {
        // The given address failed, so other forms of it are probed in turn and the first that
        // answers is adopted. If none does, probed still holds the first failure, whose reason
        // becomes the error.
        for (const variant of streamUrlVariants(url, xtreamContentTypeOf(url) ?? 'live')) {
          if (variant.url === url) continue;
          this.guardSequence(n);
          const p = await this.probe(variant.url);
          if (p.success) {
            probed = p;
            this.log.info('cast', 'probe.variant_adopted', { formatCode: variant.label, url: redactUrlSecrets(variant.url) });
            break;
          }
        }
      }
      // Filed before the check below, so that a failed probe is in the report as well.
      report.probe = streamProbeResult(probed);
      if (!probed.success) throw new Error(probed.reason ?? 'Flux indisponible');

      this.guardSequence(n);
      session = this.openSession(device);
      // Stored before it is started, so that stopCasting can stop a session that is still
      // connecting.
      this.session = session;
      if (isDlnaSession(session)) {
        await this.runDlnaAttempts(report, imageUrl, n, probed, title, session);
      } else {
        this.setStatus(this.connectingStatus());
        if (isGoogleCastSession(session)) session.probeStartUrl = probed.startUrl;
        const t1 = this.clock.monotonic();
        // A session that is not DLNA makes a single attempt, hence the fixed index 0 in the
        // record.
        const stat = (success: boolean, err?: unknown): CastStrategyStat => {
          // Read after the start: the label names the path of the session's last load.
          const label = (isGoogleCastSession(session) ? session.strategyLabel : undefined) ?? 'direct';
          const last = isGoogleCastSession(session) ? session.lastLoadUrlRedacted : undefined;
          return {
            index: 0,
            strategy: label,
            urlKind: label,
            metadataMode: 'n/a',
            durationMs: this.clock.monotonic() - t1,
            success,
            ...(err !== undefined ? { errorMessage: castErrorText(err) } : {}),
            ...(last !== undefined ? { lastCastUrlRedacted: last } : {}),
          };
        };
        try {
          await session.start(probed.finalUrl, title, imageUrl, this.startOptions());
        } catch (err) {
          // Only the attempt is recorded here; the outer catch sets state, status and report.
          report.attempts.push(stat(false, err));
          throw err;
        }
        report.attempts.push(stat(true));
      }

      // A stop that arrived during the last wait must not be followed by 'casting'.
      this.guardSequence(n);
      this.lastDeviceSignal.value = device;
      this.stateSignal.value = 'casting';
      this.setStatus({ text: l10n.castStreaming });
      report.success = true;
      this.lastSuccessAt.set(device.id, this.clock.monotonic());
      // Only now does a relay opened by the Google Cast session pass to the controller, which then
      // releases it with the cast.
      if (isGoogleCastSession(session) && session.relayUrl !== undefined) this.relayUrl = session.relayUrl;
      // Depends on relayUrl as set above; without a relay it ends the keep-alive.
      this.updateKeepAlive(title);
      return 'plays';
    } catch (err) {
      report.success = false;
      // A relay the session opened but the controller has not taken over would stay registered.
      // The comparison keeps one address from being released twice.
      if (isGoogleCastSession(session) && session.relayUrl !== undefined && session.relayUrl !== this.relayUrl) this.releaseRelay(session.relayUrl);
      // Placed after the release, since a superseded start still has to give back its own
      // registration, and before the shared state is written.
      if (this.sessionSequence !== n) return 'superseded';
      const text = castErrorText(err);
      this.stateSignal.value = 'error';
      this.lastErrorSignal.value = text;
      this.stopKeepAlive();
      // A verdict drawn from the report's attempts takes precedence over the message derived from
      // the last error.
      const verdict = relayUnreachableVerdict(report);
      this.setStatus({ text: verdict ? this.l10n().castTvCannotReachDevice : castErrorMessage(err, this.l10n()), detail: text });
      report.errorText = text;
      if (verdict) this.log.warn('cast', 'session.relay_unreachable', { deviceKind: device.kind, deviceName: device.name, attempts: report.attempts.length });
      throw maskedCastError(err);
    } finally {
      // Also runs after the returns above, so a superseded start is filed too. For a failure, the
      // status already holds the message the catch set.
      report.totalDurationMs = this.clock.monotonic() - t0;
      report.finalUserMessage = this.statusSignal.peek().text;
      this.logOutcome(report);
    }
  }

  /**
   * The key is left out when there is no resume point, rather than passed as undefined.
   */
  private startOptions(): CastStartOptions {
    return this.startAtMs !== undefined ? { startAtMs: this.startAtMs } : {};
  }

  /** Stops the cast and any start in progress; never fails. */
  async stopCasting(): Promise<void> {
    this.suspendedSignal.value = false;
    // Raised before anything is awaited, so a start in progress stops at its next sequence check.
    this.sessionSequence++;
    // Session and relay are taken into locals and the fields cleared at once; only the receiver's
    // stop is awaited. Observers see 'idle' without delay, and a start made during that wait keeps
    // its own session.
    const session = this.session;
    const relay = this.relayUrl;
    this.stopTransportWatch();
    this.stopKeepAlive();
    this.session = undefined;
    this.relayUrl = undefined;
    this.deviceSignal.value = null;
    this.lastDeviceSignal.value = null;
    this.stateSignal.value = 'idle';
    this.setStatus(EMPTY_CAST_STATUS);
    if (relay !== undefined) this.releaseRelay(relay);
    if (session) await this.bounded(session.stop(), CAST_STOP_LIMIT_MS, 'Stop').catch(() => {});
  }

  /** Only while casting: a receiver that toggles on one key must not be set playing by a second pause. */
  pause(): Promise<void> {
    return this.pauseOrResume('casting', 'paused', (s) => s.pause());
  }

  /** Only while paused. */
  resume(): Promise<void> {
    return this.pauseOrResume('paused', 'casting', (s) => s.resume());
  }

  /**
   * The shared path of pause and resume. The state moves on only after the receiver has accepted
   * the command, so a failed command changes nothing.
   */
  private async pauseOrResume(from: CastState, to: CastState, act: (s: CastSession) => Promise<void>): Promise<void> {
    const session = this.session;
    // The first pause leaves the state at 'casting' until it is answered; without the running
    // mark, a second press would send another command.
    if (!session || this.stateSignal.peek() !== from || this.pauseResumeRunning) return;
    const n = this.sessionSequence;
    this.pauseResumeRunning = true;
    try {
      await act(session);
      // If a stop or a new start came during the wait, this late answer must not change its state.
      if (this.sessionSequence === n && this.session === session) this.stateSignal.value = to;
    } catch {
      // The state stays as it was.
    } finally {
      this.pauseResumeRunning = false;
    }
  }

  /** Files a finished cast start and writes its outcome record. */
  logOutcome(report: CastAttemptReport): void {
    this.attemptReports.unshift(report);
    while (this.attemptReports.length > KEPT_ATTEMPT_REPORTS) this.attemptReports.pop();
    const winner = winningStat(report);
    // Optional keys are absent rather than empty: the winner appears only if there was one, the
    // message only for a failure.
    this.log.info('cast', report.success ? 'session.success' : 'session.failure', {
      deviceKind: report.device.kind,
      deviceName: report.device.name,
      totalDurationMs: report.totalDurationMs,
      attempts: report.attempts.length,
      ...(winner ? { winningStrategy: winner.strategy } : {}),
      ...(!report.success && report.finalUserMessage !== undefined ? { userMessage: report.finalUserMessage } : {}),
    });
  }

  // ---- what the host's sender reports, kids mode, and the keep-alive ----

  private isGoogleCastDevice(): boolean {
    // No device counts as Google Cast: a session the host resumes at boot has none here, and its
    // events still have to get through.
    const kind = this.deviceSignal.peek()?.kind;
    return kind === undefined || kind === 'googleCast' || kind === 'chromecast';
  }

  /**
   * Carries the player's state over to a cast already running. A 'playing' during 'connecting'
   * changes nothing, since startSession sets 'casting' itself once its checks are done.
   */
  onNativeMediaState(e: CastMediaStateEvent): void {
    if (!this.isGoogleCastDevice()) return;
    const state = this.stateSignal.peek();
    switch (e.playerState) {
      case 'playing':
        if (state === 'paused') {
          this.stateSignal.value = 'casting';
          this.setStatus({ text: this.l10n().castStreaming });
        }
        break;
      case 'paused':
        if (state === 'casting') {
          this.stateSignal.value = 'paused';
          this.setStatus({ text: this.l10n().pause });
        }
        break;
      case 'idle':
        // An idle player ends the state, the keep-alive and the relay. Session and device stay set
        // until, for example, an 'ended' event or a stop clears them.
        if (state === 'casting' || state === 'paused') {
          this.stateSignal.value = 'idle';
          this.setStatus(EMPTY_CAST_STATUS);
          this.stopKeepAlive();
          this.dropRelay();
        }
        break;
      default:
        break;
    }
    // The state is read again after the switch, so the record shows the result of the event.
    this.log.info('cast', 'native.media_state', { playerState: e.playerState, castManagerState: this.stateSignal.peek() });
  }

  /**
   * Applies what happens to the host's own session. 'ended' and 'resume_failed' give up session,
   * relay and keep-alive and raise the sequence; 'suspended' and 'resumed' keep them and only
   * switch the state, so the cast can pick up again. The local state is the value from before the
   * event.
   */
  onNativeSessionEvent(e: CastSessionEvent): void {
    if (!this.isGoogleCastDevice()) return;
    const state = this.stateSignal.peek();
    const { kind, errorCode } = e;
    // startSession may just have told the host to stop the previous session. The 'ended' of that
    // one must not raise the sequence and so cancel the new start.
    if (kind === 'ended' && state === 'connecting') return;
    if (kind === 'resumed' || kind === 'resumed_at_boot') {
      // Refuses a resumed session after kids mode has stopped a cast, and on a handset in kids
      // mode that holds no session of its own. The host is disconnected and the state stays
      // untouched.
      if (this.blockedSignal.peek() || (this.isHandset() && !this.session && this.kidsModeSeen)) {
        void this.hostChannel?.disconnect();
        return;
      }
    }
    this.log.info('cast', 'native.session_event', { kind, ...(errorCode !== 0 ? { errorCode } : {}) });
    const googleKind = this.isGoogleCastDevice();
    switch (kind) {
      case 'ended':
        this.suspendedSignal.value = false;
        this.sessionSequence++;
        // An 'error' state is left alone, so a message set by 'load_failed' outlives the end of
        // the session.
        if (state === 'casting' || state === 'paused') {
          this.stateSignal.value = 'idle';
          this.setStatus(EMPTY_CAST_STATUS);
        }
        this.session = undefined;
        this.deviceSignal.value = null;
        if (googleKind) this.lastDeviceSignal.value = null;
        this.stopKeepAlive();
        this.dropRelay();
        break;
      case 'suspended':
        if (state === 'casting' || state === 'paused') {
          // Set before the state turns 'idle', so that isBusy does not drop to false in between.
          this.suspendedSignal.value = true;
          this.stateSignal.value = 'idle';
          this.setStatus(EMPTY_CAST_STATUS);
        }
        break;
      case 'resumed':
      case 'resumed_at_boot':
        this.suspendedSignal.value = false;
        // 'suspended' leaves 'idle', and a fresh controller begins with it. From any other state,
        // such as 'error', the resume does not switch to 'casting'.
        if (state === 'idle') {
          this.stateSignal.value = 'casting';
          this.setStatus({ text: this.l10n().castStreaming });
        }
        break;
      case 'resume_failed':
        // The suspended mark is asked as well, because the state of a suspended cast already reads
        // 'idle'.
        if (this.suspendedSignal.peek() || state === 'casting' || state === 'paused') {
          this.suspendedSignal.value = false;
          this.sessionSequence++;
          this.session = undefined;
          this.deviceSignal.value = null;
          if (googleKind) this.lastDeviceSignal.value = null;
          this.stopKeepAlive();
          this.dropRelay();
          this.stateSignal.value = 'error';
          const text = this.l10n().castFailedRetry;
          this.lastErrorSignal.value = text;
          this.setStatus({ text });
        }
        break;
      case 'load_failed': {
        // Read before the next line resets it; the state alone would not show that a cast was
        // suspended.
        const wasSuspended = this.suspendedSignal.peek();
        this.suspendedSignal.value = false;
        this.log.error({ statusCode: errorCode }, 'google.receiver_rejected');
        if (state === 'connecting' || state === 'casting' || state === 'paused' || wasSuspended) {
          this.stateSignal.value = 'error';
          const text = this.l10n().castStreamRejectedFormat;
          this.lastErrorSignal.value = text;
          this.setStatus({ text });
        }
        break;
      }
      default:
        break;
    }
  }

  /** Kids mode switched on while a handset casts stops the cast. */
  onKidsModeChanged(on: boolean): void {
    // Only a switch from off to on stops a cast. The value is stored even when nothing is playing,
    // since the check on resumed sessions reads it.
    const rising = on && !this.kidsModeSeen;
    this.kidsModeSeen = on;
    if (!this.isHandset() || !this.isBusy.peek() || !rising) return;
    this.blockedSignal.value = true;
    const state = this.stateSignal.peek();
    // Worked out before stopCasting clears what it reads. A cast without a session object was
    // resumed by the host, so stopCasting has nothing to stop and the host itself has to
    // disconnect.
    const needDisconnect = !this.session && (state === 'casting' || state === 'paused' || this.suspendedSignal.peek());
    void this.stopCasting();
    if (needDisconnect) void this.hostChannel?.disconnect();
  }

  /**
   * A direct cast needs no help from the phone, so without a relay address a keep-alive left from
   * before is ended.
   */
  updateKeepAlive(title: string): void {
    if (this.relayUrl === undefined) {
      this.stopKeepAlive();
      return;
    }
    // Set before the host is asked, because the late permission answer checks it.
    this.keepAliveActive = true;
    this.startKeepAlive(title);
  }

  /**
   * Nothing here is awaited: a keep-alive that fails is logged and neither delays nor ends the
   * cast. The first call of a controller's life also asks for the notification permission.
   */
  startKeepAlive(title: string): void {
    const l10n = this.l10n();
    const texts: KeepAliveTexts = {
      title,
      body: l10n.castKeepPhoneOnWifi,
      stopLabel: l10n.stop,
      channelName: l10n.castKeepAliveChannelName,
      channelDesc: l10n.castKeepAliveChannelDescription,
    };
    void this.keepAlive
      .startBackgroundAudio(texts)
      .catch(() => false)
      .then((up) => (up ? this.log.info('cast', 'relay.keepalive_started') : this.log.warn('cast', 'relay.keepalive_failed')));
    if (this.permissionAsked) return;
    // Set before the answer arrives, so a second cast does not ask again, not even after a
    // refusal.
    this.permissionAsked = true;
    const ask = this.options.notificationPermission ?? (() => Promise.resolve(true));
    void ask()
      .catch(() => false)
      .then((granted) => {
        this.log.info('cast', 'relay.keepalive_notif_permission', { granted });
        // Once granted, the audio is started again with the same texts, unless the keep-alive
        // ended while the question was open.
        if (granted && this.keepAliveActive) void this.keepAlive.startBackgroundAudio(texts).catch(() => false);
      });
  }

  stopKeepAlive(): void {
    // Lets callers stop without asking first; the host is called only if a keep-alive was begun.
    if (!this.keepAliveActive) return;
    this.keepAliveActive = false;
    void this.keepAlive.stopBackgroundAudio().catch(() => {});
  }

  /**
   * Releases and forgets the address together, so that a released one cannot be handed out again.
   */
  private dropRelay(): void {
    if (this.relayUrl === undefined) return;
    this.releaseRelay(this.relayUrl);
    this.relayUrl = undefined;
  }

  // ---- the DLNA ladder ----

  historyOf(deviceId: string): CastDeviceHistory {
    // The entry is created on first use and returned by reference; callers change its fields in
    // place.
    let h = this.deviceHistories.get(deviceId);
    if (!h) {
      h = { directConnFailStreak: 0, lastDirectFailureAt: undefined, winnerIndex: undefined, lastWinAt: undefined };
      this.deviceHistories.set(deviceId, h);
    }
    return h;
  }

  /**
   * Walks the ladder from a rung chosen by the receiver's history until one plays. Success records
   * the winner and starts the transport watch; a failure moves on by one rung or jumps to rung 3;
   * after the last rung the last error is thrown. The rung's settings are written to the session
   * before each start.
   */
  async runDlnaAttempts(report: CastAttemptReport, _imageUrl: string | undefined, n: number, probed: ProbedStream, title: string, session: DlnaCastSession): Promise<void> {
    this.guardSequence(n);
    const l10n = this.l10n();
    this.setStatus({ text: l10n.castDetectingTv });
    const device = session.device;
    const sink = await this.sinkFor(device);
    const steps = dlnaAttemptProfile(probed, device, sink);
    report.sink = steps.sinkInfo;
    report.profile = steps.mediaInfo;
    const startProfile = steps.profile;
    session.profile = startProfile;
    const alternatives = steps.alternatives;
    const ladder = dlnaLadder(alternatives.length);
    const now = () => this.clock.monotonic();
    // An event that never happened is not fresh. One 14 minutes ago is, one exactly 15 minutes ago
    // is not.
    const fresh = (at: number | undefined) => at !== undefined && now() - at < FAILOVER_MEMORY_MS;

    const history = this.historyOf(device.id);
    let index = 0;
    // The last winner is tried first if its win is still fresh and no direct connection has failed
    // since.
    if (history.winnerIndex !== undefined && fresh(history.lastWinAt) && (history.lastDirectFailureAt === undefined || history.lastDirectFailureAt < history.lastWinAt!)) {
      index = history.winnerIndex;
    } else if (fresh(history.lastDirectFailureAt) && history.directConnFailStreak >= 2) {
      // Two failed direct connections in a row, the last of them fresh, skip rungs 0 to 2.
      index = 3;
    }
    // The ladder's length depends on the number of alternatives, so a remembered rung may lie past
    // its end: 5 on a ladder of 4 becomes 3.
    index = Math.min(index, ladder.length - 1);
    if (index > 0) {
      this.log.info('cast', index === history.winnerIndex ? 'failover.start_at_winner' : 'failover.start_at_relay', {
        deviceName: device.name,
        startStrategy: index,
        directConnFailStreak: history.directConnFailStreak,
      });
    }
    // The milder step before skipping: one fresh failure still allows direct rungs, but only for 8
    // s each.
    const directLimit = fresh(history.lastDirectFailureAt) && history.directConnFailStreak >= 1 ? SHORT_DIRECT_LIMIT_MS : DEFAULT_DLNA_TIME_LIMIT_MS;
    const relaySource = relaySourceUrl(probed);
    const sinkEmpty = sink.length === 0;

    let lastError: unknown;
    let ran = false;
    // The header does not advance c; the catch block sets it to the next rung or to 3.
    for (let c = index; c < ladder.length; ) {
      this.guardSequence(n);
      const rung = ladder[c]!;
      const t0 = now();
      session.timeLimitMs = rung.urlKind === 'direct' ? directLimit : RELAY_LIMIT_MS;
      this.setStatus({ text: l10n.castConnectingAttempt(c + 1, ladder.length) });
      ran = true;
      try {
        if (rung.alternative !== undefined && rung.urlKind === 'direct') session.profile = alternatives[rung.alternative]!;
        let castUrl: string;
        if (rung.url === 'relay') {
          const profile = rung.alternative !== undefined ? alternatives[rung.alternative]! : startProfile;
          castUrl = await this.startRelay(profile, device.host, relaySource);
          if (rung.alternative !== undefined) session.profile = profile;
        } else castUrl = rung.url === 'choice' ? directUrlChoice(probed) : probed.finalUrl;
        session.metadataMode = rung.metadataMode;
        // acceptSilentRenderer is false only for a direct rung on a renderer whose sink list came
        // back empty. With a relay rung or a filled list it is true.
        await session.start(castUrl, title, undefined, { acceptSilentRenderer: !(sinkEmpty && rung.urlKind === 'direct'), ...this.relayFeed(castUrl), ...this.startOptions() });
        report.attempts.push({ index: c, strategy: rung.strategy, urlKind: rung.urlKind, metadataMode: rung.metadataMode, durationMs: now() - t0, success: true });
        // A win through the relay leaves the failure streak as it is, because it says nothing
        // about the direct path.
        if (rung.urlKind === 'direct') {
          history.directConnFailStreak = 0;
          history.lastDirectFailureAt = undefined;
        }
        history.winnerIndex = c;
        history.lastWinAt = now();
        // An earlier rung may have registered a relay that the renderer, now reading directly,
        // does not need.
        if (rung.urlKind === 'direct' && this.relayUrl !== undefined) {
          this.releaseRelay(this.relayUrl);
          this.relayUrl = undefined;
        }
        // Handed the profile that won, which can be an alternative, so that a later reconnect
        // registers the relay with it.
        this.startTransportWatch(session, castUrl, title, n, session.profile, relaySource);
        return;
      } catch (err) {
        lastError = err;
        const text = castErrorText(err);
        // Recorded before the sequence check, so the report of a superseded start holds this
        // attempt too.
        report.attempts.push({ index: c, strategy: rung.strategy, urlKind: rung.urlKind, metadataMode: rung.metadataMode, durationMs: now() - t0, success: false, errorMessage: text });
        // A superseded start leaves the status and the failover memory to the newer one.
        this.guardSequence(n);
        let next = c + 1;
        // A renderer that could not fetch the stream would meet the same obstacle on the next
        // direct rung. Such a failure on rung 0 goes on at rung 3, any other error at rung 1.
        if (c <= 2 && failedToConnect(err)) {
          this.log.warn('cast', 'failover.skip_direct_to_relay', { fromStrategy: c, reason: text });
          history.directConnFailStreak++;
          history.lastDirectFailureAt = now();
          next = 3;
        }
        if (next < ladder.length) this.setStatus({ text: l10n.castRetryCompatibility(c + 2, ladder.length), detail: text });
        c = next;
      }
    }
    // No rung played, so the next start must not begin at the old winner. The record of direct
    // failures is kept.
    history.winnerIndex = undefined;
    history.lastWinAt = undefined;
    throw ran ? lastError : new Error('Cast DLNA échec inconnu');
  }

  /**
   * Registers one address per start and reuses it on later relay rungs. When no address comes back
   * it throws, which the ladder handles like any failed rung.
   */
  async startRelay(profile: DlnaProfile, host: string, sourceUrl: string): Promise<string> {
    if (this.relayUrl !== undefined) return this.relayUrl;
    this.setStatus({ text: this.l10n().castPreparingRelay });
    const url = await this.relay.register(profile, host, sourceUrl);
    if (url === undefined) throw new Error('Impossible de démarrer le relais local (réseau indisponible ?)');
    this.relayUrl = url;
    return url;
  }

  // ---- the transport watch ----

  startTransportWatch(session: DlnaCastSession, url: string, title: string, n: number, profile: DlnaProfile, relaySource: string): void {
    // An interval left running would go on polling beside the new one.
    if (this.watch.timer !== undefined) this.timers.clearInterval(this.watch.timer);
    Object.assign(this.watch, { url, title, relaySource, profile, reconnectTimes: [], reconnecting: false, failedTicks: 0, asking: false });
    // The callback passes its own handle along, so an outdated interval can clear itself without
    // touching a newer one.
    const timer = this.timers.setInterval(() => {
      // Keeps a failed tick from becoming an unhandled rejection; the interval runs on.
      this.watchTransport(session, n, timer).catch((err: unknown) => this.log.warn('cast', 'dlna.auto_reconnect_fail', { error: castErrorText(err) }));
    }, WATCH_PERIOD_MS);
    this.watch.timer = timer;
  }

  stopTransportWatch(): void {
    if (this.watch.timer !== undefined) this.timers.clearInterval(this.watch.timer);
    Object.assign(this.watch, { timer: undefined, url: undefined, title: undefined, relaySource: undefined, profile: undefined, reconnectTimes: [], reconnecting: false, failedTicks: 0, asking: false });
  }

  /**
   * One tick of the watch. It polls the renderer, counts queries without an answer, and reconnects
   * when the renderer has stopped although the cast should be playing.
   */
  private async watchTransport(session: DlnaCastSession, n: number, timer: TimerHandle): Promise<void> {
    if (this.sessionSequence !== n || !this.session) {
      this.timers.clearInterval(timer);
      // A newer watch may already have put its own timer here, which has to stay.
      if (this.watch.timer === timer) this.watch.timer = undefined;
      return;
    }
    // A paused cast is not polled, since a renderer reporting STOPPED would be set playing again.
    if (this.stateSignal.peek() !== 'casting' || this.watch.reconnecting || this.watch.asking) return;
    this.watch.asking = true;
    let state: string | undefined;
    try {
      state = await session.soap.getTransportInfo();
    } finally {
      // The mark belongs to the current cast; a late tick of an older one must not clear it while
      // the newer cast has a query open.
      if (this.sessionSequence === n) this.watch.asking = false;
    }
    if (this.sessionSequence !== n || this.session !== session) return;
    if (state === undefined) {
      // A TV that no longer answers is no cast that plays on.
      if (++this.watch.failedTicks >= WATCH_FAILED_TICKS_LIMIT) this.endTvNotResponding(session);
      return;
    }
    // An answer begins the count anew: failure, answer, failure leaves it at 1, and the cast goes
    // on.
    this.watch.failedTicks = 0;
    if (state === 'STOPPED' || state === 'NO_MEDIA_PRESENT') await this.autoReconnect(session, n);
  }

  /** The TV went away mid-cast: the cast ends in error, and the phone takes the picture back. */
  private endTvNotResponding(session: DlnaCastSession): void {
    const ticks = this.watch.failedTicks;
    this.log.warn('cast', 'dlna.tv_not_responding', { failedTicks: ticks });
    supportJournal().warn('CAST', `le téléviseur ${session.device.name} ne répond plus (${ticks} interrogations de suivi sans réponse) : diffusion arrêtée`);
    // Unlike stopCasting, this sends the session no stop, as the TV does not answer. The raised
    // number cancels whatever still waits on this cast.
    this.sessionSequence++;
    this.stopTransportWatch();
    this.session = undefined;
    this.stopKeepAlive();
    this.dropRelay();
    // The reason first: whoever sees the state change reads it with it.
    const text = this.l10n().castTvNotResponding;
    this.lastErrorSignal.value = text;
    this.setStatus({ text });
    this.stateSignal.value = 'error';
  }

  /**
   * Starts the same address again on a renderer that stopped, after a 2 s pause. If that start
   * fails, the error goes to reconnectThroughRelay, which decides whether the relay can help.
   */
  private async autoReconnect(session: DlnaCastSession, n: number): Promise<void> {
    const url = this.watch.url;
    if (url === undefined) return;
    const now = this.clock.monotonic();
    // A sliding window: after reconnects at 0, 12 and 24 s, one at 40 s is refused, while one at
    // 61 s is allowed because the first has dropped out.
    this.watch.reconnectTimes = this.watch.reconnectTimes.filter((t) => now - t <= RECONNECT_WINDOW_MS);
    if (this.watch.reconnectTimes.length >= RECONNECTS_PER_WINDOW) {
      // This gives up for the current tick only. The watch keeps polling, and a later tick may
      // reconnect once older times have aged out.
      this.log.warn('cast', 'dlna.auto_reconnect_giveup', { windowReconnects: this.watch.reconnectTimes.length });
      return;
    }
    // Makes the ticks that fire during the pause and the start return at once.
    this.watch.reconnecting = true;
    // Counted before the try, so failed reconnects use up the window as well.
    this.watch.reconnectTimes.push(now);
    this.log.info('cast', 'dlna.auto_reconnect', { attemptInWindow: this.watch.reconnectTimes.length });
    try {
      await this.sleep(RECONNECT_DELAY_MS);
      // A stop or a new start during the pause wins; reconnecting now would bring back a cast that
      // was ended.
      if (this.sessionSequence !== n || !this.session) return;
      try {
        await session.start(url, this.watch.title ?? DEFAULT_TITLE, undefined, this.relayFeed(url));
      } catch (err) {
        this.log.warn('cast', 'dlna.auto_reconnect_fail', { error: castErrorText(err) });
        await this.reconnectThroughRelay(session, url, n, err);
      }
    } finally {
      if (this.sessionSequence === n) this.watch.reconnecting = false;
    }
  }

  /**
   * Moves a running cast to the relay when the renderer could not fetch the direct address. Other
   * errors are left alone, as is a cast already on a relay address. Until it is adopted, the new
   * registration belongs to this method, which releases it on every other way out.
   */
  private async reconnectThroughRelay(session: DlnaCastSession, currentUrl: string, n: number, error: unknown): Promise<void> {
    const source = this.watch.relaySource;
    const profile = this.watch.profile;
    const title = this.watch.title ?? DEFAULT_TITLE;
    if (!failedToConnect(error) || source === undefined || profile === undefined || currentUrl.includes('/relay/')) return;
    if (this.sessionSequence !== n || !this.session) return;
    let registered: string | undefined;
    let adopted = false;
    try {
      registered = await this.relay.register(profile, session.device.host, source);
      if (registered === undefined) return;
      // The cast may have ended while the relay was registering; the finally block then gives the
      // address back.
      if (this.sessionSequence !== n || !this.session) return;
      await session.start(registered, title, undefined, this.relayFeed(registered));
      if (this.sessionSequence === n && this.session === session) {
        // From here the controller owns the address: stopCasting releases it, and the next
        // reconnect starts from it through watch.url.
        this.relayUrl = registered;
        this.watch.url = registered;
        adopted = true;
        this.updateKeepAlive(title);
        this.log.info('cast', 'dlna.auto_reconnect_relay', { deviceName: session.device.name });
      }
    } catch (err) {
      this.log.warn('cast', 'dlna.auto_reconnect_relay_fail', { error: castErrorText(err) });
    } finally {
      if (registered !== undefined && !adopted) this.releaseRelay(registered);
    }
  }

  // ---- helpers ----

  /** For a relay address: what tells the session that the renderer reads it. */
  private relayFeed(url: string): { fetched?: () => boolean } {
    const relay = this.relay;
    // A direct address, or a relay that cannot tell, gives an empty object, so the session gets no
    // fetched check instead of one that would answer wrongly.
    return url.includes('/relay/') && relay.fetchedFrom ? { fetched: () => relay.fetchedFrom!(url) } : {};
  }

  /** Stops the run; the controller lives on. */
  dispose(): void {
    this.cancelDiscoveryRun();
    // Only the polling ends; session, relay and keep-alive of a playing cast are not touched.
    this.stopTransportWatch();
    // splice empties the list as it hands out the entries, so a second dispose does not call them
    // again.
    for (const u of this.unsubscribers.splice(0)) u();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.timers.setTimeout(r, ms));
  }

  /** The work's outcome, or a time-out error after `ms`; the work goes on unobserved. */
  private bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Both outcomes of the work clear this timer. If it fires first, a later result has no
      // effect, because a promise settles only once.
      const t = this.timers.setTimeout(() => reject(new CastTimeoutError(what, ms)), ms);
      work.then(
        (v) => {
          this.timers.clearTimeout(t);
          resolve(v);
        },
        (err: unknown) => {
          this.timers.clearTimeout(t);
          // Callers get an Error even when the work rejected with some other value.
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  /**
   * Callers release in the middle of a cleanup, so nothing may escape from here: the outer catch
   * takes an immediate throw, the inner one a rejected promise.
   */
  private releaseRelay(url: string): void {
    try {
      void Promise.resolve(this.relay.releaseToken(url)).catch(() => {});
    } catch {
      // A registration that cannot be released is gone with the relay.
    }
  }

  /** The host's sender is told to stop; every failure, its time limit included, is ignored. */
  private async hostStop(): Promise<void> {
    try {
      await this.hostChannel?.stop();
    } catch {}
  }

  /**
   * Run by the discovery timer. A cast state that has replaced 'discovering' in the meantime is
   * kept.
   */
  private endDiscovery(): void {
    this.cancelDiscoveryRun();
    if (this.stateSignal.peek() === 'discovering') this.stateSignal.value = 'idle';
  }

  /**
   * Works with no run open too, since the fields are then undefined. It leaves the state alone;
   * the callers decide what follows.
   */
  private cancelDiscoveryRun(): void {
    this.ssdpSubscription?.cancel();
    this.castSubscription?.cancel();
    this.ssdpSubscription = undefined;
    this.castSubscription = undefined;
    if (this.discoveryTimer !== undefined) clearTimeout(this.discoveryTimer);
    this.discoveryTimer = undefined;
  }
}
