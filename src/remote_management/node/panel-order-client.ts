/**
 * The operator panel's management channel: orders arrive over the socket, or by long-poll while it
 * is down; each is acknowledged on receipt, applied (a strict re-read of one backend resource, or a
 * pass over the panel's lists), acknowledged with its outcome and never applied twice. A poll timer
 * beside the transports runs the list pass: device status, a due reset, revoked lists, the import.
 * It runs in safe mode too, where only the import of panel lists is off.
 */
import { Agent, request, type Dispatcher } from 'undici';
import type { RemoteSyncResult } from '../../core/common/enumerations.ts';
import type { PreferenceStore } from '../../core/node/preferences.ts';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../../core/node/startup-clock.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { shortErrorText } from '../../sources/common/panel-rules.ts';
import { boxAckPath, boxWaitPath, BOX_WAIT_LIMIT_MS, isDeviceScopedId, MANAGEMENT_LIMIT_MS } from '../common/backend-link.ts';
import {
  ACK_RETRY_WAITS_MS,
  ACK_TRIES,
  advanceCursors,
  BOX_CURSOR_KEY,
  DEVICE_ID_RECHECK_MS,
  failedWaitReply,
  FIRST_POLL_MS,
  FLEET_CURSOR_KEY,
  formBatches,
  isSourceOrderKind,
  longPollFailureSleep,
  needsSourceReload,
  newOrdersOnly,
  nextBatchBackoff,
  orderAckRecord,
  orderOutcome,
  parseWaitReply,
  PASS_WAIT_STEP_MS,
  refreshesForOrderKind,
  retryDelay,
  SLEEP_STEP_MS,
  SOCKET_IDLE_CHECK_MS,
  STORE_REFRESH_ORDER,
  WAIT_REFUSED_SLEEP_MS,
  type PanelOrder,
  type PanelSignal,
  type PanelWaitReply,
  type SourceLoadReportLike,
  type StoreRefresh,
} from '../common/panel-orders.ts';
import type { DeviceStatus, RemoteSyncOutcome } from './device-status.ts';
import { PanelSocket } from './panel-socket.ts';

/**
 * Keys read through `switchOn` at the point of use. `vexa.channel.legacy` leaves the long-poll as
 * the sole channel, `ws_replay_legacy` skips the cursor check and cursor update for socket orders,
 * `order_waits_idle` makes a forced import obey the skip rules, `after_import_off` drops the
 * status refresh after a forced import, and `vexa.ack.off` stops the per-order records but not the
 * cursor acknowledgement.
 */
export const ORDER_SWITCHES = [
  'vexa.channel.legacy',
  'vexa.realtime.ws_replay_legacy',
  'vexa.source.order_waits_idle',
  'vexa.heartbeat.after_import_off',
  'vexa.ack.off',
] as const;
export type OrderSwitch = (typeof ORDER_SWITCHES)[number];

/** What the client reaches of the backend link. */
export interface OrderBackend {
  url(path: string): string;
  panelSocketUri(deviceId: string): string;
  deviceRequestHeaders(withBody?: boolean): Promise<Record<string, string>>;
  /**
   * Awaited before each long-poll wait; a rejection is swallowed there and the wait goes out
   * anyway.
   */
  proveDevice(deviceId: string): Promise<void>;
}

export interface PanelOrderDeps {
  readonly backend: OrderBackend;
  readonly deviceId: () => Promise<string>;
  readonly appVersion: () => Promise<string>;
  /** The cursors' store. */
  readonly preferences: Pick<PreferenceStore, 'getInt' | 'setInt'>;
  readonly switchOn: (key: OrderSwitch) => boolean;
  /** The strict re-reads, one per refresh; a missing one fails its order. */
  readonly refreshes: Partial<Record<StoreRefresh, () => Promise<unknown>>>;
  /**
   * `busy` ends a pass without touching the failure count; any other outcome than `applied` counts
   * as a failure.
   */
  readonly refreshDeviceStatus: () => Promise<RemoteSyncOutcome>;
  readonly latestDeviceStatus: () => DeviceStatus;
  /** True when a wipe ran; runs in the sources queue. */
  readonly applyPanelReset: (resetAt: number) => Promise<boolean>;
  /** Runs in the sources queue. */
  readonly removePanelLists: (keys: ReadonlySet<string>) => Promise<number>;
  /** `SourceSync::syncPanelSources`. */
  readonly syncPanelSources: (userRequested: boolean) => Promise<RemoteSyncResult>;
  readonly lastSourceLoadReport: () => SourceLoadReportLike | null;
  readonly hasChannels: () => boolean;
  readonly activePlayerCount: () => number;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Time limits, shorter in tests. */
  readonly waitLimitMs?: number;
  readonly managementLimitMs?: number;
}

export class PanelOrderClient {
  private pollTimer: TimerHandle | undefined;
  running = false;
  /**
   * Lock of the list pass, shared by the poll timer and by orders. `idlePass` and `stop` watch it
   * to learn when the pass has ended.
   */
  passRunning = false;
  /** When the list pass last made sure the due reset was carried out. */
  private resetCheckedAt: number | null = null;
  /**
   * Remembers a wake that may arrive during a pass. The end of a poll tick clears it and schedules
   * the next tick without delay.
   */
  wakeRequested = false;
  listImportEnabled = true;
  /**
   * Written by both transport loops and fed into the poll delay. A fall from true to false also
   * wakes the poll timer.
   */
  channelHealthy = false;
  statusFailures = 0;
  longPollFailures = 0;
  /**
   * Revision seen by the last import that did not end in a network error. A wipe sets it back to
   * null so that the old number cannot cause a skip.
   */
  lastSourceRevision: number | null = null;
  /**
   * Raised by each effective start. Loops and callbacks keep the number they began with and give
   * up once it differs.
   */
  generation = 0;
  /**
   * Highest box order id settled so far, shared by socket and long-poll: the socket drops signals
   * at or below it, and the long-poll sends it with its wait.
   */
  boxCursor = 0;
  fleetCursor = 0;
  cursorsLoaded = false;
  longPollClient: Dispatcher | null = null;
  socket: PanelSocket | null = null;
  private appVersionText = '';
  private appVersionLoaded = false;
  /**
   * Ids already applied in this run, which cover orders that come back before their cursor has
   * moved. Box and fleet ids are kept apart, so box order 5 does not hide fleet order 5.
   */
  readonly handledBoxIds = new Set<number>();
  readonly handledFleetIds = new Set<number>();
  /** Ends when both loops have ended (only tests stop the client). */
  private loops: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;
  private readonly timers: Timers;
  /**
   * Cuts short the sleeps and the open wait request on stop. An aborted signal stays aborted, so a
   * stopped client is not meant to be started again.
   */
  private readonly stopper = new AbortController();

  constructor(private readonly deps: PanelOrderDeps) {
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
  }

  /**
   * A second call while running changes just the import flag; the timer, the generation and the
   * two loops stay as they are.
   */
  start(listImportEnabled: boolean): void {
    this.listImportEnabled = listImportEnabled;
    if (this.running) return;
    this.running = true;
    this.scheduleNext(FIRST_POLL_MS);
    const generation = ++this.generation;
    this.loops = Promise.all([this.runLongPoll(generation), this.runSocketLoop(generation)]);
  }

  /** Only for tests: the loops end at their next check. */
  async stop(): Promise<void> {
    // Must come before the abort: the loops wake up on it and look at this flag to decide whether
    // to go on.
    this.running = false;
    this.stopper.abort();
    this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.socket?.drop();
    await this.loops;
    // A pass begun by the poll timer belongs to neither loop, so it is awaited separately. This
    // uses the real `setTimeout`, so the wait moves on even when the injected timers stand still.
    while (this.passRunning) await new Promise((r) => setTimeout(r, PASS_WAIT_STEP_MS));
  }

  /**
   * Asks for a pass as soon as possible. During a pass it just leaves the flag, because a timer
   * set now could fire into the running pass and return with nothing done.
   */
  wake(): void {
    this.wakeRequested = true;
    if (this.passRunning) return;
    this.scheduleNext(0);
  }

  scheduleNext(delay: number): void {
    // Replacing the old timer keeps at most one poll pending, however many callers schedule.
    this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = this.timers.setTimeout(() => {
      this.pollTimer = undefined;
      void this.pollTick();
    }, delay);
  }

  retryDelay(healthy: boolean, failures: number, fast: boolean): number {
    return retryDelay(healthy, failures, fast);
  }

  /**
   * Without channels there is nothing to watch yet, so the poll delay is asked for in its fast
   * form.
   */
  wantsFastPolling(): boolean {
    return !this.deps.hasChannels();
  }

  anyPlayerActive(): boolean {
    return this.deps.activePlayerCount() >= 1;
  }

  /**
   * Runs unawaited from the timer, so errors end here in the journal. The rescheduling sits in
   * `finally` because each tick sets up the next one; a failed pass would otherwise end the
   * polling.
   */
  async pollTick(): Promise<void> {
    try {
      await this.syncAfterStatus(false);
    } catch (err) {
      supportJournal().warn('PANEL', `passage des listes interrompu : ${shortErrorText(err)}`);
    } finally {
      if (this.running) {
        if (this.wakeRequested) {
          this.wakeRequested = false;
          this.scheduleNext(0);
        } else {
          this.scheduleNext(this.nextPollDelay());
        }
      }
    }
  }

  private nextPollDelay(): number {
    return this.retryDelay(this.channelHealthy, this.statusFailures, this.wantsFastPolling());
  }

  /** The list pass; single flight, a second caller returns at once. */
  async syncAfterStatus(forced = false): Promise<void> {
    if (this.passRunning) return;
    // Set before the first await, so two callers cannot both get past the check above.
    this.passRunning = true;
    try {
      const outcome = await this.deps.refreshDeviceStatus();
      if (outcome === 'busy') return;
      if (outcome !== 'applied') {
        this.statusFailures++;
        return;
      }
      this.statusFailures = 0;
      const status = this.deps.latestDeviceStatus();
      // The reset comes before the revoked lists and the import, so that a wipe cannot remove what
      // this same pass has just loaded. After a wipe the import is forced and the known revision
      // forgotten.
      if (await this.deps.applyPanelReset(status.resetAt)) {
        this.lastSourceRevision = null;
        forced = true;
      }
      // Stamped whether or not a wipe was needed, but not when the reset threw. `applyOrders`
      // hands this time to `orderOutcome` to judge its orders.
      this.resetCheckedAt = this.clock.now();
      if (status.revokedSourceKeys.length > 0) await this.deps.removePanelLists(new Set(status.revokedSourceKeys));
      await this.importPanelLists(forced);
    } finally {
      this.passRunning = false;
    }
  }

  /**
   * Decides between import and skip. A forced call bypasses the rules unless
   * `vexa.source.order_waits_idle` is on.
   */
  async importPanelLists(forced: boolean): Promise<void> {
    if (!this.listImportEnabled) return;
    const hasChannels = this.deps.hasChannels();
    const playing = this.anyPlayerActive();
    const rev = this.deps.latestDeviceStatus().sourceRevision;
    const last = this.lastSourceRevision;
    const waitsIdle = this.deps.switchOn('vexa.source.order_waits_idle');
    if (!forced || waitsIdle) {
      let skip: boolean;
      // Playback with channels present outranks the revision: even a changed list waits for a
      // later pass.
      if (playing && hasChannels) skip = true;
      else if (rev === null) skip = false;
      else if (rev > 0) skip = last === rev;
      else if (last !== null && last > 0) skip = false;
      else if (hasChannels) skip = true;
      else skip = last === 0;
      if (skip) {
        if (forced) supportJournal().info('PANEL', 'ordre liste reçu, import différé : lecture en cours, repli allumé');
        return;
      }
    } else if (playing && hasChannels) {
      supportJournal().info('PANEL', 'ordre liste reçu pendant la lecture : import tout de suite');
    }
    const result = await this.deps.syncPanelSources(forced);
    // Leaves the recorded revision untouched, so a new revision still differs at the next pass and
    // is tried again.
    if (result === 'networkError') return;
    if (rev !== null) this.lastSourceRevision = rev;
    // A second status exchange after a forced load, still under the pass lock. Its outcome is just
    // logged and does not change the failure count.
    if (forced && result === 'loaded' && !this.deps.switchOn('vexa.heartbeat.after_import_off')) {
      const outcome = await this.deps.refreshDeviceStatus();
      supportJournal().info('PANEL', `inventaire envoyé au panel après la liste (${outcome})`);
    }
  }

  loadOrderCursors(): void {
    if (this.cursorsLoaded) return;
    // Set before the read, so a store that throws is not asked again in this run.
    this.cursorsLoaded = true;
    try {
      const box = this.deps.preferences.getInt(BOX_CURSOR_KEY) ?? 0;
      const fleet = this.deps.preferences.getInt(FLEET_CURSOR_KEY) ?? 0;
      // Taking the larger value keeps a cursor from moving backwards: with 12 in memory and 9
      // stored, it stays 12.
      this.boxCursor = Math.max(this.boxCursor, box);
      this.fleetCursor = Math.max(this.fleetCursor, fleet);
    } catch {
      // Both stay where they are (0 at start).
    }
  }

  /**
   * A failed write is ignored: the cursors in memory stay valid for this run, and a restart begins
   * from the values last stored.
   */
  saveOrderCursors(): void {
    try {
      this.deps.preferences.setInt(BOX_CURSOR_KEY, this.boxCursor);
      this.deps.preferences.setInt(FLEET_CURSOR_KEY, this.fleetCursor);
    } catch {}
  }

  /**
   * The result is kept after the first call, including the empty text that stands in for a failed
   * read.
   */
  async appVersion(): Promise<string> {
    if (!this.appVersionLoaded) {
      try {
        this.appVersionText = await this.deps.appVersion();
      } catch {
        this.appVersionText = '';
      }
      this.appVersionLoaded = true;
    }
    return this.appVersionText;
  }

  /** Sleeps in short steps until the time has passed, the client stops or the generation changes. */
  sleepWhileCurrent(ms: number, generation: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let left = ms;
      // Resolves at once on stop. The step timer still pending then fires once more, and its
      // second resolve has no effect.
      this.stopper.signal.addEventListener('abort', () => resolve(), { once: true });
      const step = (): void => {
        if (left <= 0 || !this.isCurrent(generation)) return resolve();
        // The last step is cut to what is left, so the steps add up to the requested time.
        const d = Math.min(SLEEP_STEP_MS, left);
        left -= d;
        this.timers.setTimeout(step, d);
      };
      step();
    });
  }

  private isCurrent(generation: number): boolean {
    return this.running && this.generation === generation;
  }

  /**
   * Acts on changes alone. Losing the channel wakes a list pass, since polling now has to carry
   * the orders; gaining it needs no pass.
   */
  private setHealthy(healthy: boolean): void {
    if (healthy === this.channelHealthy) return;
    this.channelHealthy = healthy;
    if (!healthy) this.wake();
  }

  // ---- the socket ----

  async runSocketLoop(generation: number): Promise<void> {
    if (this.deps.switchOn('vexa.channel.legacy')) return;
    while (this.isCurrent(generation)) {
      // A failed read becomes an empty id, which takes the recheck path below instead of ending
      // the loop.
      const deviceId = await this.deps.deviceId().catch(() => '');
      if (!isDeviceScopedId(deviceId)) {
        await this.sleepWhileCurrent(DEVICE_ID_RECHECK_MS, generation);
        continue;
      }
      // Each round reads the device id again and builds a new socket, so a changed id takes effect
      // once the previous `run` has returned.
      const socket = new PanelSocket({
        deviceId,
        uri: this.deps.backend.panelSocketUri(deviceId),
        headers: () => this.deps.backend.deviceRequestHeaders(),
        onSignal: (signal) => this.onSignal(signal),
        isCurrent: () => this.isCurrent(generation),
        stopped: this.stopper.signal,
        onConnected: (connected) => {
          // A late callback from an earlier generation must not change the health of the current
          // one.
          if (this.isCurrent(generation)) this.setHealthy(connected);
        },
        timers: this.timers,
      });
      this.socket = socket;
      try {
        await socket.run();
      } finally {
        if (this.socket === socket) this.socket = null;
      }
    }
  }

  async onSignal(signal: PanelSignal): Promise<void> {
    const legacy = this.deps.switchOn('vexa.realtime.ws_replay_legacy');
    if (!legacy) {
      this.loadOrderCursors();
      // With the cursor at 41, signal 42 is applied and moves it to 42; the same signal replayed
      // after a reconnection is then dropped here.
      if (signal.seq <= this.boxCursor) {
        supportJournal().info('PANEL', `ordre ${signal.type} n°${signal.seq} déjà traité : ignoré (renvoyé à la reconnexion)`);
        return;
      }
    }
    const ok = await this.applyOrders([{ id: signal.seq, kind: signal.type, orderId: signal.orderId, traceId: signal.traceId, fleet: false }], 'ws');
    // The cursor is compared again because the long-poll may have moved it further during the
    // await. After a failed order it stays, so a replay of that signal is accepted.
    if (ok && !legacy && this.boxCursor < signal.seq) {
      this.boxCursor = signal.seq;
      this.saveOrderCursors();
    }
  }

  // ---- the long-poll ----

  async runLongPoll(generation: number): Promise<void> {
    const client = new Agent({ keepAliveTimeout: 30_000 });
    this.longPollClient = client;
    try {
      this.loadOrderCursors();
      let batchBackoff = 2000;
      while (this.isCurrent(generation)) {
        // While the socket is up this loop just idles, checking at intervals whether it has to
        // take over.
        if (this.socket?.connected) {
          this.channelHealthy = true;
          await this.sleepWhileCurrent(SOCKET_IDLE_CHECK_MS, generation);
          continue;
        }
        const deviceId = await this.deps.deviceId().catch(() => '');
        if (!isDeviceScopedId(deviceId)) {
          await this.sleepWhileCurrent(DEVICE_ID_RECHECK_MS, generation);
          continue;
        }
        await this.deps.backend.proveDevice(deviceId).catch(() => {});
        // Checked again after the awaits, because the client may have been stopped meanwhile; the
        // same check follows the wait itself.
        if (!this.isCurrent(generation)) break;
        const reply = await this.waitForOrders(this.boxCursor, client, this.fleetCursor, deviceId, await this.appVersion());
        if (!this.isCurrent(generation)) break;
        // A refusal is not counted as a long-poll failure and has its own fixed sleep. Health then
        // depends on whether the socket has connected in the meantime.
        if (reply.unauthorized || reply.rateLimited) {
          this.setHealthy(Boolean(this.socket?.connected));
          await this.sleepWhileCurrent(WAIT_REFUSED_SLEEP_MS, generation);
          continue;
        }
        if (reply.failed) {
          this.setHealthy(Boolean(this.socket?.connected));
          this.longPollFailures++;
          await this.sleepWhileCurrent(longPollFailureSleep(this.longPollFailures), generation);
          continue;
        }
        // Even an empty reply proves that the channel works. An empty reply leads straight to the
        // next wait, without a sleep.
        this.setHealthy(true);
        this.longPollFailures = 0;
        if (reply.orders.length === 0) continue;
        const applied: PanelOrder[] = [];
        const failed: PanelOrder[] = [];
        // Each batch succeeds or fails by itself, so one failing batch does not hold back the
        // acknowledgement of the others.
        for (const batch of formBatches(reply.orders)) {
          let ok = false;
          try {
            ok = await this.applyOrders(batch, 'attente');
          } catch (err) {
            // Counted as a failed batch: its orders come back after the back-off.
            supportJournal().warn('PANEL', `lot d’ordres interrompu : ${shortErrorText(err)}`);
          }
          (ok ? applied : failed).push(...batch);
        }
        let ackFailed = false;
        if (applied.length > 0) {
          // Acknowledged before the cursors move. If this fails, the cursors stay and the same
          // orders return; their ids are then in the handled sets, so `applyOrders` does no work,
          // returns true and they are acknowledged again.
          const acked = await this.ackOrderCursors(applied.filter((o) => !o.fleet).map((o) => o.id), client, applied.filter((o) => o.fleet).map((o) => o.id), deviceId);
          if (acked) {
            const next = advanceCursors({ box: this.boxCursor, fleet: this.fleetCursor }, applied, failed);
            this.boxCursor = next.box;
            this.fleetCursor = next.fleet;
            this.saveOrderCursors();
          } else {
            ackFailed = true;
          }
        }
        if (failed.length === 0 && !ackFailed) {
          batchBackoff = 2000;
          continue;
        }
        // A failed acknowledgement backs off too: the backend would answer at once with the same orders.
        await this.sleepWhileCurrent(batchBackoff, generation);
        // The wait starts at 2000 ms, changes after each round with a failure and returns to 2000
        // after a round without one.
        batchBackoff = nextBatchBackoff(batchBackoff);
      }
    } finally {
      if (this.longPollClient === client) this.longPollClient = null;
      await client.close().catch(() => {});
    }
  }

  /**
   * Does not throw: a timeout, a stop, a network error or a failure to build the headers all come
   * back as a failed reply, which the loop answers with its growing failure count.
   */
  async waitForOrders(boxCursor: number, client: Dispatcher, fleetCursor: number, deviceId: string, appVersion: string): Promise<PanelWaitReply> {
    try {
      const headers = await this.deps.backend.deviceRequestHeaders(false);
      const res = await request(this.deps.backend.url(boxWaitPath(deviceId, boxCursor, fleetCursor, appVersion)), {
        method: 'GET',
        headers,
        dispatcher: client,
        signal: AbortSignal.any([AbortSignal.timeout(this.deps.waitLimitMs ?? BOX_WAIT_LIMIT_MS), this.stopper.signal]),
      });
      const body = await res.body.text();
      return parseWaitReply(res.statusCode, body);
    } catch {
      return failedWaitReply();
    }
  }

  async ackOrderCursors(boxIds: readonly number[], client: Dispatcher, fleetIds: readonly number[], deviceId: string): Promise<boolean> {
    try {
      const res = await request(this.deps.backend.url(boxAckPath(deviceId)), {
        method: 'POST',
        headers: await this.deps.backend.deviceRequestHeaders(true),
        body: JSON.stringify({ box: boxIds, fleet: fleetIds }),
        dispatcher: client,
        signal: AbortSignal.timeout(this.deps.managementLimitMs ?? MANAGEMENT_LIMIT_MS),
      });
      // The body is read off and discarded so that the connection can be used again.
      await res.body.dump();
      return res.statusCode === 200;
    } catch {
      return false;
    }
  }

  // ---- one batch ----

  async applyOrders(orders: readonly PanelOrder[], via: string): Promise<boolean> {
    const box = newOrdersOnly(orders.filter((o) => !o.fleet), this.handledBoxIds);
    const fleet = newOrdersOnly(orders.filter((o) => o.fleet), this.handledFleetIds);
    const kinds = [...box, ...fleet].map((o) => o.kind);
    // Taken before any work, so that load reports and the reset check can be compared with the
    // moment of receipt.
    const receivedAt = this.clock.now();
    const newBoxIds = new Set(box.map((o) => o.id));
    const boxOrders = orders.filter((o) => !o.fleet && newBoxIds.has(o.id));
    // Just box orders that carry an order id get outcome records; fleet orders are settled through
    // the cursor acknowledgement.
    const ackable = boxOrders.filter((o) => o.orderId !== '');
    for (const o of boxOrders) {
      supportJournal().info('PANEL', `ordre ${o.kind} n°${o.id} reçu${via !== '' ? ` (${via})` : ''}${o.traceId !== '' ? ` trace=${o.traceId}` : ''}`);
    }
    const appVersion = await this.appVersion();
    const deviceId = await this.deps.deviceId().catch(() => '');
    if (ackable.length > 0) {
      // Not awaited: retries of the receipt must not delay the work itself.
      void this.sendOrderAcks(deviceId, ackable.map((o) => orderAckRecord(appVersion, o.orderId, receivedAt, 'received', o.traceId)));
    }
    const needsPass = kinds.some(needsSourceReload);
    const forced = kinds.some(isSourceOrderKind);
    if (needsPass) {
      // `syncAfterStatus` returns at once while another pass runs, so without this wait the order
      // would be judged on a pass that began before it arrived.
      await this.idlePass();
      // Dropping the pending poll avoids a second pass right after this one. Each way out of the
      // sync sets the timer again, unless the client was stopped or restarted.
      this.timers.clearTimeout(this.pollTimer);
      this.pollTimer = undefined;
      const generation = this.generation;
      try {
        await this.syncAfterStatus(forced);
      } catch (err) {
        if (this.running && this.generation === generation) this.scheduleNext(this.nextPollDelay());
        throw err;
      }
      if (this.running && this.generation === generation) this.scheduleNext(this.nextPollDelay());
      // Leaves before the re-reads and the outcome records, so the backend has heard of nothing
      // but the receipt.
      if (this.deps.latestDeviceStatus().offline) return false;
    }
    const sourceOk = forced ? orderOutcome('source', receivedAt, this.deps.lastSourceLoadReport(), true).ok : true;
    const okByKind = new Map<string, boolean>();
    // Kinds are not deduplicated: two orders of one kind run its re-reads twice, and the later
    // result counts for both.
    for (const kind of kinds) okByKind.set(kind, await this.applySignalRefreshes(kind));
    if (ackable.length > 0) {
      const records = ackable.map((o) => {
        const outcome = orderOutcome(o.kind, receivedAt, this.deps.lastSourceLoadReport(), okByKind.get(o.kind) ?? true, this.resetCheckedAt);
        supportJournal().info(
          'PANEL',
          `ordre ${o.kind} n°${o.id} ${outcome.ok ? 'appliqué' : 'en échec'} : ${outcome.result}` +
            (outcome.configRevision !== null ? ` (révision ${outcome.configRevision})` : '') +
            (o.traceId !== '' ? ` trace=${o.traceId}` : ''),
        );
        return orderAckRecord(appVersion, o.orderId, receivedAt, outcome.ok ? 'applied' : 'failed', o.traceId, this.clock.now(), outcome);
      });
      void this.sendOrderAcks(deviceId, records);
    }
    // Comes after the outcome records, so a failed load is still reported before the batch is
    // handed back for another try.
    if (!sourceOk) return false;
    for (const o of box) this.handledBoxIds.add(o.id);
    for (const o of fleet) this.handledFleetIds.add(o.id);
    return true;
  }

  /** Waits in short steps for a running list pass (the poll timer's) to end. */
  private async idlePass(): Promise<void> {
    // Also ends when the client stops, so that `stop`, which awaits the loops, is not held up
    // here.
    while (this.passRunning && this.running) await new Promise<void>((r) => this.timers.setTimeout(r, PASS_WAIT_STEP_MS));
  }

  /**
   * Runs the re-reads one after another in the fixed store order, not in the order the kind names
   * them. The first failure skips the rest; a kind with no re-reads succeeds.
   */
  async applySignalRefreshes(kind: string): Promise<boolean> {
    const wanted = refreshesForOrderKind(kind);
    try {
      for (const r of STORE_REFRESH_ORDER) {
        if (!wanted.has(r)) continue;
        const refresh = this.deps.refreshes[r];
        if (!refresh) throw new Error(`relecture ${r} absente`);
        await refresh();
      }
      return true;
    } catch {
      supportJournal().warn('PANEL', `ordre ${kind} : relecture en échec`);
      return false;
    }
  }

  /**
   * Uses its own connection pool, so these posts do not depend on the long-poll client, which
   * closes with its loop.
   */
  async sendOrderAcks(deviceId: string, records: readonly Record<string, unknown>[]): Promise<boolean> {
    if (this.deps.switchOn('vexa.ack.off') || records.length === 0 || !isDeviceScopedId(deviceId)) return false;
    const client = new Agent();
    try {
      const body = JSON.stringify({ orders: records });
      for (let attempt = 0; attempt < ACK_TRIES; attempt++) {
        let status = 0;
        try {
          const res = await request(this.deps.backend.url(boxAckPath(deviceId)), {
            method: 'POST',
            headers: await this.deps.backend.deviceRequestHeaders(true),
            body,
            dispatcher: client,
            signal: AbortSignal.timeout(this.deps.managementLimitMs ?? MANAGEMENT_LIMIT_MS),
          });
          await res.body.dump();
          status = res.statusCode;
        } catch {
          // Status 0 stands for no answer and is retried, like any other status outside 200 and
          // the 4xx range. A 4xx ends the attempts, since the same body would be sent again.
          status = 0;
        }
        if (status === 200) return true;
        if (status >= 400 && status <= 499) {
          supportJournal().warn('PANEL', `accusé refusé par le serveur (HTTP ${status})`);
          return false;
        }
        // A try without an entry in the wait table is followed by no pause.
        const wait = ACK_RETRY_WAITS_MS[attempt];
        if (wait !== undefined) await new Promise<void>((r) => this.timers.setTimeout(r, wait));
      }
      supportJournal().warn('PANEL', `accusé non transmis après ${ACK_TRIES} essais`);
      return false;
    } finally {
      await client.close().catch(() => {});
    }
  }
}
