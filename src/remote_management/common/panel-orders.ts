/**
 * The management orders as the device reads them: socket signals and wait replies parsed hard,
 * the kinds and the refreshes they ask for, the outcome and acknowledgement records, and the
 * delays of the channel's loops.
 */
import type { RemoteSyncResult } from '../../core/common/enumerations.ts';

export interface PanelOrder {
  /** The order's sequence number in its stream, above 0. */
  readonly id: number;
  readonly kind: string;
  /** Empty when absent or invalid. */
  readonly orderId: string;
  readonly traceId: string;
  /** Addressed to the whole fleet rather than to this device. */
  readonly fleet: boolean;
}

export interface PanelSignal {
  readonly seq: number;
  readonly type: string;
  readonly mac: string;
  readonly orderId: string;
  readonly traceId: string;
}

export interface PanelWaitReply {
  readonly orders: readonly PanelOrder[];
  readonly unauthorized: boolean;
  readonly rateLimited: boolean;
  readonly failed: boolean;
  readonly raw: string;
}

export const SIGNAL_REFRESHES = ['announcement', 'theme', 'home', 'forceUpdate', 'featured', 'ad', 'feedback', 'servers', 'banner', 'source'] as const;
export type SignalRefresh = (typeof SIGNAL_REFRESHES)[number];
/** The refreshes an order runs itself, in the order they run; `source` is the list pass. */
export type StoreRefresh = Exclude<SignalRefresh, 'source'>;
export const STORE_REFRESH_ORDER: readonly StoreRefresh[] = ['announcement', 'theme', 'home', 'forceUpdate', 'featured', 'ad', 'feedback', 'servers', 'banner'];

export interface OrderOutcome {
  readonly ok: boolean;
  readonly result: string;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  readonly configRevision: number | null;
}

/** What the outcome rules read of the last panel-source load. */
export interface SourceLoadReportLike {
  readonly state: RemoteSyncResult;
  readonly at: number;
  readonly revision: number | null;
  readonly message: string | null;
  readonly keptPrevious: boolean;
}

export const BOX_CURSOR_KEY = 'vexa.signal.box_after.v1';
export const FLEET_CURSOR_KEY = 'vexa.signal.fleet_after.v1';
export const PANEL_HELLO = '{"v":1,"type":"hello"}';

export const FIRST_POLL_MS = 1000;
export const HEALTHY_POLL_MS = 25_000;
export const SLEEP_STEP_MS = 200;
export const SOCKET_KEEPALIVE_MS = 25_000;
export const SOCKET_IDLE_CHECK_MS = 2000;
export const DEVICE_ID_RECHECK_MS = 5000;
export const WAIT_REFUSED_SLEEP_MS = 30_000;
export const PASS_WAIT_STEP_MS = 40;
export const ACK_TRIES = 4;
export const ACK_RETRY_WAITS_MS = [1000, 3000, 9000] as const;

const ORDER_KIND_REFRESH: Readonly<Record<string, SignalRefresh>> = {
  message: 'announcement',
  theme: 'theme',
  home: 'home',
  force_update: 'forceUpdate',
  featured: 'featured',
  ad: 'ad',
  feedback: 'feedback',
  servers: 'servers',
  banner: 'banner',
  banners: 'banner',
};

/** Kinds compare exactly as sent; every kind without a row of its own runs the list pass. */
export function refreshesForOrderKind(kind: string): ReadonlySet<SignalRefresh> {
  return new Set([Object.hasOwn(ORDER_KIND_REFRESH, kind) ? ORDER_KIND_REFRESH[kind]! : 'source']);
}

export function isSourceOrderKind(kind: string): boolean {
  return kind === 'source' || kind === 'source_clear';
}

export function needsSourceReload(kind: string): boolean {
  return refreshesForOrderKind(kind).has('source');
}

/** The poll timer's next delay. */
export function retryDelay(healthy: boolean, failures: number, fast: boolean): number {
  if (healthy && failures <= 0) return HEALTHY_POLL_MS;
  const base = fast ? 1000 : 2000;
  if (failures <= 0) return base;
  return Math.min(base * 2 ** Math.min(failures, 4), 45_000);
}

/** The socket's wait before its next attempt: 1 s after a connection that was up, else doubling to 32 s. */
export function nextSocketBackoff(current: number): number {
  return current < 30_000 ? current * 2 : current;
}

/** The long-poll's sleep after its nth failed wait in a row: 1, 2, 4, 8, 16 s, then 16 s. */
export function longPollFailureSleep(failures: number): number {
  return Math.min(2 ** (Math.min(Math.max(failures, 1), 5) - 1) * 1000, 30_000);
}

/** The wait after a failed batch (or a failed cursor acknowledgement) doubles from 2 s to 30 s. */
export function nextBatchBackoff(current: number): number {
  return Math.min(current * 2, 30_000);
}

const REFUSED_KEYS = new Set(['password', 'username', 'server_url', 'm3u_url', 'epg_url', 'secret', 'token']);
const ORDER_TOKEN = /^[A-Za-z0-9_.:-]{8,80}$/;

/** True when an object key anywhere inside, lower-cased, names a credential or link. */
export function containsSecretKey(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    // One element at a time: spreading a list of 100 000 onto the stack overflows the call.
    if (Array.isArray(v)) for (const inner of v as unknown[]) stack.push(inner);
    else if (typeof v === 'object' && v !== null) {
      for (const [k, inner] of Object.entries(v)) {
        if (REFUSED_KEYS.has(k.toLowerCase())) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

export function validOrderToken(value: unknown): string {
  return typeof value === 'string' && ORDER_TOKEN.test(value) ? value : '';
}

function asObject(text: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function wholeNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** A socket frame longer than this is no order: it is dropped without being read. */
export const PANEL_FRAME_MAX_BYTES = 1024 * 1024;

/**
 * One socket frame, or none. A "seq" that is not a number reads as 0 and so drops the frame only:
 * ending the connection for it would make the backend's replay reopen it every second for ever.
 */
export function parsePanelSignal(frame: string): PanelSignal | null {
  const o = asObject(frame);
  if (!o || containsSecretKey(o)) return null;
  if (o.type === 'hello') return null;
  const seq = wholeNumber(o.seq) ?? 0;
  const type = typeof o.type === 'string' ? o.type : '';
  const mac = typeof o.mac === 'string' ? o.mac : '';
  if (!(seq > 0) || type === '' || !mac.startsWith('QZ:')) return null;
  return { seq, type, mac, orderId: validOrderToken(o.order_id), traceId: validOrderToken(o.trace_id) };
}

/** Thrown for an order "id" that is present but not a number: the whole reply counts as failed. */
class BadOrderId extends Error {}

export function parsePanelOrders(value: unknown, fleet: boolean): PanelOrder[] {
  if (!Array.isArray(value)) return [];
  const out: PanelOrder[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const o = item as Record<string, unknown>;
    if (o.id !== undefined && o.id !== null && typeof o.id !== 'number') throw new BadOrderId();
    const id = wholeNumber(o.id);
    if (id === null || !(id > 0)) continue;
    const kind = o.kind === undefined || o.kind === null ? '' : typeof o.kind === 'string' ? o.kind : JSON.stringify(o.kind);
    if (kind === '') continue;
    out.push({ id, kind, orderId: validOrderToken(o.order_id), traceId: validOrderToken(o.trace_id), fleet });
  }
  return out;
}

const EMPTY_REPLY = { orders: [], unauthorized: false, rateLimited: false, failed: false, raw: '' } as const;

export function failedWaitReply(raw = ''): PanelWaitReply {
  return { ...EMPTY_REPLY, failed: true, raw };
}

export function parseWaitReply(status: number, body: string): PanelWaitReply {
  if (status === 401) return { ...EMPTY_REPLY, unauthorized: true, raw: body };
  if (status === 429) return { ...EMPTY_REPLY, rateLimited: true, raw: body };
  if (status !== 200) return failedWaitReply(body);
  const o = asObject(body);
  if (!o) return failedWaitReply(body);
  try {
    return { ...EMPTY_REPLY, orders: [...parsePanelOrders(o.box, false), ...parsePanelOrders(o.fleet, true)], raw: body };
  } catch (err) {
    if (err instanceof BadOrderId) return failedWaitReply(body);
    throw err;
  }
}

/**
 * The long-poll's two batches: every order but the legacy list orders (box, no order id, "source"
 * or "source_clear"), then the newest legacy order alone; older legacy orders are dropped.
 */
export function formBatches(orders: readonly PanelOrder[]): PanelOrder[][] {
  const isLegacy = (o: PanelOrder) => !o.fleet && o.orderId === '' && isSourceOrderKind(o.kind);
  const first = [...orders.filter((o) => !o.fleet && !isLegacy(o)), ...orders.filter((o) => o.fleet)];
  let newest: PanelOrder | undefined;
  for (const o of orders) if (isLegacy(o) && (!newest || o.id > newest.id)) newest = o;
  return [first, newest ? [newest] : []].filter((b) => b.length > 0);
}

/**
 * The cursors after a confirmed reply: each applied order raises its stream's cursor, unless a
 * failed order of the same stream lies at or below it. Never moves a cursor down.
 */
export function advanceCursors(cursors: { box: number; fleet: number }, applied: readonly PanelOrder[], failed: readonly PanelOrder[]): { box: number; fleet: number } {
  const next = { ...cursors };
  for (const o of applied) {
    const stream = o.fleet ? 'fleet' : 'box';
    if (failed.some((f) => f.fleet === o.fleet && f.id <= o.id)) continue;
    if (o.id > next[stream]) next[stream] = o.id;
  }
  return next;
}

/** The maps whose id is not handled yet, the first of repeated ids kept. */
export function newOrdersOnly<T extends { readonly id: number }>(orders: readonly T[], handled: ReadonlySet<number>): T[] {
  const seen = new Set<number>();
  const out: T[] = [];
  for (const o of orders) {
    if (handled.has(o.id) || seen.has(o.id)) continue;
    seen.add(o.id);
    out.push(o);
  }
  return out;
}

/**
 * The result of one order. A reset is carried out by the list pass's reset step (`resetCheckedAt`:
 * when that step last ran), whether or not the lists were read again after it.
 */
export function orderOutcome(kind: string, receivedAt: number, report: SourceLoadReportLike | null, refreshOk: boolean, resetCheckedAt: number | null = null): OrderOutcome {
  if (isSourceOrderKind(kind) || kind === 'reset') {
    if (kind === 'reset' && (!report || report.at < receivedAt) && resetCheckedAt !== null && resetCheckedAt >= receivedAt) {
      return { ok: true, result: 'refreshed', errorCode: null, errorMessage: null, configRevision: null };
    }
    if (!report || report.at < receivedAt) {
      return { ok: false, result: 'not_run', errorCode: 'not_run', errorMessage: 'lecture des listes non lancée pour cet ordre', configRevision: null };
    }
    const rev = report.revision;
    switch (report.state) {
      case 'loaded':
        return { ok: true, result: 'loaded', errorCode: null, errorMessage: null, configRevision: rev };
      case 'noSource':
        return { ok: true, result: 'no_source', errorCode: null, errorMessage: null, configRevision: rev };
      case 'sourceFailed':
        return { ok: false, result: 'refused', errorCode: report.keptPrevious ? 'refused_kept_previous' : 'refused', errorMessage: report.message, configRevision: rev };
      default:
        return { ok: false, result: 'network', errorCode: 'network', errorMessage: report.message, configRevision: rev };
    }
  }
  if (refreshOk) return { ok: true, result: 'refreshed', errorCode: null, errorMessage: null, configRevision: null };
  return { ok: false, result: 'side_effect_failed', errorCode: 'side_effect_failed', errorMessage: 'relecture du réglage impossible', configRevision: null };
}

export type OrderAckState = 'received' | 'applied' | 'failed';

/** One acknowledgement record, its members in the backend's order, optional ones only when present. */
export function orderAckRecord(
  appVersion: string,
  orderId: string,
  receivedAt: number,
  state: OrderAckState,
  traceId: string,
  appliedAt?: number,
  outcome?: OrderOutcome,
): Record<string, unknown> {
  const r: Record<string, unknown> = { order_id: orderId, state, received_at: receivedAt };
  if (appliedAt !== undefined) r.applied_at = appliedAt;
  if (outcome) {
    r.result = outcome.result;
    if (outcome.errorCode !== null) r.error_code = outcome.errorCode;
    if (outcome.errorMessage !== null) r.error_message = outcome.errorMessage;
    if (outcome.configRevision !== null) r.config_rev = outcome.configRevision;
  }
  if (traceId !== '') r.trace_id = traceId;
  if (appVersion !== '') r.app_version = appVersion;
  return r;
}
