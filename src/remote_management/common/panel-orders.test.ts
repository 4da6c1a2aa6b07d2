/*
 * Pins the rules by which panel orders are received, grouped, carried out and acknowledged. Orders
 * arrive as socket signals or in wait replies, on a box stream and a fleet stream, each with its
 * own cursor. They are filtered against handled ids, formed into batches and mapped by kind to a
 * refresh; the outcome then becomes an acknowledgement record. The delays between attempts are
 * fixed here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceCursors,
  containsSecretKey,
  formBatches,
  longPollFailureSleep,
  needsSourceReload,
  newOrdersOnly,
  nextBatchBackoff,
  nextSocketBackoff,
  orderAckRecord,
  orderOutcome,
  parsePanelSignal,
  parseWaitReply,
  refreshesForOrderKind,
  retryDelay,
  validOrderToken,
  type PanelOrder,
  type SourceLoadReportLike,
} from './panel-orders.ts';

const MAC = 'QZ:00:11:22:33:44:55';
/**
 * Builds a box order without an order id unless told otherwise; such orders count as legacy ones
 * in the batch cases.
 */
const order = (id: number, kind: string, orderId = '', fleet = false): PanelOrder => ({ id, kind, orderId, traceId: '', fleet });

describe('poll and loop delays', () => {
  // The healthy flag matters only at zero failures, where it gives 25 s. Otherwise the wait starts
  // at 1 s when fast or 2 s when not, and doubles per failure: 3 failures give 8 s fast and 16 s
  // slow. Nine slow failures still give 32 s, the ceiling.
  it.each([
    [true, 0, false, 25_000],
    [true, 0, true, 25_000],
    [false, 0, true, 1000],
    [false, 0, false, 2000],
    [true, 1, true, 2000],
    [false, 1, false, 4000],
    [false, 2, true, 4000],
    [true, 3, false, 16_000],
    [false, 3, true, 8000],
    [false, 4, true, 16_000],
    [true, 4, false, 32_000],
    [false, 9, false, 32_000],
  ])('retryDelay(healthy %s, failures %i, fast %s) = %i ms', (healthy, failures, fast, expected) => {
    expect(retryDelay(healthy, failures, fast)).toBe(expected);
  });

  it('the socket waits 1, 2, 4, 8, 16, 32 s after refused attempts, then 32 s', () => {
    const series = [1000];
    // Each result is fed back in as the previous wait, since the function keeps no count of
    // attempts.
    for (let i = 0; i < 6; i++) series.push(nextSocketBackoff(series.at(-1)!));
    expect(series).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 32_000]);
  });

  it('failed waits sleep 1, 2, 4, 8, 16 s, then 16 s; failed batches 2 s doubling to 30 s', () => {
    // This delay is computed from the number of failures, starting at 1, not from the previous
    // delay. `map` also passes the index, so a second parameter added to longPollFailureSleep
    // would receive it here.
    expect([1, 2, 3, 4, 5, 6, 20].map(longPollFailureSleep)).toEqual([1000, 2000, 4000, 8000, 16_000, 16_000, 16_000]);
    const batches = [2000];
    // The last doubling, 16 s to 32 s, is cut to 30 s.
    for (let i = 0; i < 5; i++) batches.push(nextBatchBackoff(batches.at(-1)!));
    expect(batches).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });
});

describe('socket signals', () => {
  // Members given in `o` override the valid defaults, so each case spoils or adds just one thing.
  const frame = (o: Record<string, unknown>) => JSON.stringify({ type: 'home', seq: 5, mac: MAC, ...o });
  // A malformed order id empties that field but does not drop the signal, so the order is still
  // acted on as one without an id.
  it.each([
    ['a plain order', frame({}), { seq: 5, type: 'home', mac: MAC, orderId: '', traceId: '' }],
    ['a fractional seq keeps its whole part', frame({ seq: 7.9 }), { seq: 7 }],
    ['valid tokens are kept', frame({ order_id: 'ord_1234.a:b-c', trace_id: 'tr-00000001' }), { orderId: 'ord_1234.a:b-c', traceId: 'tr-00000001' }],
    ['a 7-character order id is absent', frame({ order_id: 'abcdefg' }), { orderId: '' }],
    ['an order id with a space is absent', frame({ order_id: 'abcd efgh' }), { orderId: '' }],
    ['a numeric order id is absent', frame({ order_id: 123456789 }), { orderId: '' }],
  ])('%s', (_name, text, expected) => {
    expect(parsePanelSignal(text)).toMatchObject(expected);
  });

  // These come back as null rather than as a partial signal. The secret-key check ignores case and
  // reaches into nested lists, and a seq must be a number above zero: the text '5' is not
  // converted.
  it.each([
    ['not JSON', '{"type":'],
    ['not an object', '[1,2]'],
    ['a hello', JSON.stringify({ type: 'hello', seq: 9, mac: MAC })],
    ['a nested "Password"', frame({ extra: { list: [{ Password: 'x' }] } })],
    ['a top-level token', frame({ TOKEN: 'x' })],
    ['a seq that is not a number', frame({ seq: '5' })],
    ['seq 0', frame({ seq: 0 })],
    ['no type', frame({ type: 7 })],
    ['a mac without the device prefix', frame({ mac: '00:11:22:33:44:55' })],
  ])('drops %s', (_name, text) => {
    expect(parsePanelSignal(text)).toBeNull();
  });

  it('finds refused keys at any depth, in objects inside lists, whatever their case', () => {
    expect(containsSecretKey({ a: [{ b: { Server_URL: 1 } }] })).toBe(true);
    // Only keys are examined, and they must match whole: 'password' as a list value and the key
    // 'passwords' both pass.
    expect(containsSecretKey({ a: ['password', { passwords: 1 }] })).toBe(false);
    // 80 characters is the longest token kept; one more gives the empty string, not a shortened
    // token.
    expect(validOrderToken('a'.repeat(80))).toBe('a'.repeat(80));
    expect(validOrderToken('a'.repeat(81))).toBe('');
  });
});

describe('wait replies', () => {
  // A 200 reply with a body that cannot be read counts as failed, and so does one whose id is a
  // text. A reply that merely timed out is a success without orders, so it must not set off the
  // failure delays.
  it.each([
    [401, '', { unauthorized: true, failed: false }],
    [429, 'slow down', { rateLimited: true, raw: 'slow down' }],
    [500, '{}', { failed: true }],
    [200, 'not json', { failed: true }],
    [200, '[]', { failed: true }],
    [200, '{"box":[{"id":"3","kind":"home"}]}', { failed: true, orders: [] }],
    [200, '{"timeout":true}', { failed: false, orders: [] }],
  ])('status %i with %j', (status, body, expected) => {
    expect(parseWaitReply(status, body)).toMatchObject(expected);
  });

  // Unlike a text id, a missing id, an id of 0 or a missing kind skips that element alone. Id 10.5
  // is cut to 10, a numeric kind 3 becomes '3', and the too short trace id 'bad' is emptied while
  // its order stays.
  it('reads box orders then fleet orders, skipping elements that break the rules', () => {
    const body = JSON.stringify({
      box: [{ id: 10.5, kind: 'home', order_id: 'order-000010' }, 'x', { id: 0, kind: 'home' }, { id: 11 }, { id: 12, kind: 3 }, { kind: 'home' }],
      fleet: [{ id: 4, kind: 'theme', trace_id: 'bad' }],
    });
    expect(parseWaitReply(200, body).orders).toEqual([
      { id: 10, kind: 'home', orderId: 'order-000010', traceId: '', fleet: false },
      { id: 12, kind: '3', orderId: '', traceId: '', fleet: false },
      { id: 4, kind: 'theme', orderId: '', traceId: '', fleet: true },
    ]);
  });

  // Order 13 has an order id, so it joins the first batch with the home and fleet orders. Of the
  // list orders without one, 11 and 12, only 12 survives, in a batch of its own. When that is the
  // sole order, no empty first batch is formed.
  it('forms the legacy batch of the newest list order alone, the older ones dropped', () => {
    const orders = [order(10, 'home'), order(11, 'source'), order(12, 'source'), order(13, 'source', 'order-0000013'), order(2, 'theme', '', true)];
    expect(formBatches(orders).map((b) => b.map((o) => o.id))).toEqual([[10, 13, 2], [12]]);
    expect(formBatches([order(11, 'source_clear')]).map((b) => b.map((o) => o.id))).toEqual([[11]]);
  });

  // The second argument holds the orders done, the third those that failed. With 21 done and 20
  // failed, the box cursor stays at 9: moving it to 21 would put 20 behind the cursor. A failed
  // box order does not hold back the fleet cursor, and a cursor at 30 is not lowered by order 12.
  it('raises a cursor only past orders of its stream that did not fail', () => {
    const cursors = { box: 9, fleet: 3 };
    expect(advanceCursors(cursors, [order(10, 'home'), order(12, 'source')], [])).toEqual({ box: 12, fleet: 3 });
    expect(advanceCursors(cursors, [order(21, 'source')], [order(20, 'source', 'order-000020')])).toEqual(cursors);
    expect(advanceCursors(cursors, [order(5, 'theme', '', true)], [order(1, 'home')])).toEqual({ box: 9, fleet: 5 });
    expect(advanceCursors({ box: 30, fleet: 3 }, [order(12, 'home')], [])).toEqual({ box: 30, fleet: 3 });
  });

  it('keeps only ids not handled yet, the first of repeats', () => {
    // Both orders with id 2 carry different kinds so the result shows which one was kept; id 3 is
    // already in the handled set.
    expect(newOrdersOnly([order(1, 'a'), order(2, 'b'), order(2, 'c'), order(3, 'd')], new Set([3])).map((o) => o.kind)).toEqual(['a', 'b']);
  });
});

describe('order kinds', () => {
  // Kinds match exactly, so 'Home' and 'home ' are unknown, and unknown kinds fall back to
  // reloading the source. 'toString' guards against a lookup that would find members inherited
  // from Object.prototype.
  it.each([
    ['message', 'announcement'],
    ['theme', 'theme'],
    ['home', 'home'],
    ['force_update', 'forceUpdate'],
    ['featured', 'featured'],
    ['ad', 'ad'],
    ['feedback', 'feedback'],
    ['servers', 'servers'],
    ['banner', 'banner'],
    ['banners', 'banner'],
    ['source', 'source'],
    ['source_clear', 'source'],
    ['reset', 'source'],
    ['Home', 'source'],
    ['home ', 'source'],
    ['toString', 'source'],
    ['reboot', 'source'],
  ])('%j runs %s', (kind, refresh) => {
    expect([...refreshesForOrderKind(kind)]).toEqual([refresh]);
    expect(needsSourceReload(kind)).toBe(refresh === 'source');
  });
});

describe('outcomes and records', () => {
  // A successful reading made at 2000, after the orders below, which are all timed at 1000. Cases
  // override only what they need.
  const report = (o: Partial<SourceLoadReportLike>): SourceLoadReportLike => ({ state: 'loaded', at: 2000, revision: 7, message: null, keptPrevious: false, ...o });
  // A reading counts for a list order only if it is not older than the order: one at 999 leaves
  // the order not_run. Finding no source is still a success. A home order needs no reading at all,
  // while a failed refresh makes force_update fail even beside a good report.
  it.each([
    ['source', null, true, { ok: false, result: 'not_run', errorCode: 'not_run', errorMessage: 'lecture des listes non lancée pour cet ordre', configRevision: null }],
    ['reset', report({ at: 999 }), true, { ok: false, result: 'not_run' }],
    ['source', report({}), true, { ok: true, result: 'loaded', errorCode: null, configRevision: 7 }],
    ['source_clear', report({ state: 'noSource', revision: null }), true, { ok: true, result: 'no_source', configRevision: null }],
    ['source', report({ state: 'sourceFailed', message: 'refusée', keptPrevious: true }), true, { ok: false, result: 'refused', errorCode: 'refused_kept_previous', errorMessage: 'refusée' }],
    ['source', report({ state: 'sourceFailed' }), true, { ok: false, errorCode: 'refused' }],
    ['source', report({ state: 'networkError', message: 'coupé' }), true, { ok: false, result: 'network', errorCode: 'network', errorMessage: 'coupé', configRevision: 7 }],
    ['home', null, true, { ok: true, result: 'refreshed', errorCode: null, errorMessage: null }],
    ['force_update', report({}), false, { ok: false, result: 'side_effect_failed', errorCode: 'side_effect_failed', errorMessage: 'relecture du réglage impossible' }],
  ])('%s with %j, refresh ok %s', (kind, rep, refreshOk, expected) => {
    expect(orderOutcome(kind, 1000, rep, refreshOk)).toMatchObject(expected);
  });

  // A reset is carried out by the pass's reset step, whether or not the lists were read after it.
  it.each([
    ['checked after the order, no list read', null, 1500, { ok: true, result: 'refreshed', errorCode: null }],
    ['checked after the order, the lists read since', report({}), 1500, { ok: true, result: 'loaded', configRevision: 7 }],
    ['checked before the order only', report({ at: 999 }), 999, { ok: false, result: 'not_run' }],
    ['never checked', null, null, { ok: false, result: 'not_run' }],
  ])('a reset order %s', (_name, rep, checkedAt, expected) => {
    expect(orderOutcome('reset', 1000, rep, true, checkedAt)).toMatchObject(expected);
    // The check time helps a reset order alone. With the same arguments a source order still
    // depends on the reading, so a null or older report stays not_run even when the check came at
    // 1500.
    expect(orderOutcome('source', 1000, rep, true, checkedAt).result).toBe(rep === null || rep.at < 1000 ? 'not_run' : 'loaded');
  });

  it('writes members in order, optional ones only when present', () => {
    const outcome = orderOutcome('source', 1000, report({ state: 'sourceFailed', message: 'x' }), true);
    // Object.keys follows insertion order, so this fixes the order in which the record is
    // serialised. The failed outcome fills both error members, and the report's revision 7
    // supplies config_rev.
    expect(Object.keys(orderAckRecord('1.2.0', 'order-000001', 1000, 'failed', 'trace-0001', 1500, outcome))).toEqual([
      'order_id', 'state', 'received_at', 'applied_at', 'result', 'error_code', 'error_message', 'config_rev', 'trace_id', 'app_version',
    ]);
    // Without a version, trace id, applied time or outcome, only the three required members
    // remain.
    expect(orderAckRecord('', 'order-000001', 1000, 'received', '')).toEqual({ order_id: 'order-000001', state: 'received', received_at: 1000 });
  });
});
