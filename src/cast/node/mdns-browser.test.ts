/*
 * Tests the receiver browse without a network. A fake client answers questions from a fixed list
 * of records, and a scripted host counts how often the multicast lock is acquired and released.
 * The naming cases call the parsing functions directly, while the others run a whole browse until
 * its `done` promise settles. Short time limits keep the lookups that get no answer from slowing
 * the run.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { MULTICAST_CHANNEL } from '../../platform/common/multicast-channel.ts';
import type { CastDevice } from '../common/cast-device.ts';
import { CastLog } from '../../core/node/cast-log.ts';
import { castReceiverDevice, MdnsBrowser, parseTxtRecords, type MdnsClient } from './mdns-browser.ts';
import { MulticastLock } from './multicast-lock.ts';

type Rec = { name: string; type: string; data: unknown };

/** A client that answers queries from a fixed zone, as a responder on the network would. */
class ZoneClient extends EventEmitter implements MdnsClient {
  destroyed = 0;
  queries: string[] = [];
  constructor(private readonly zone: Rec[]) {
    super();
  }
  query(q: { questions: { name: string; type: string }[] }): void {
    for (const question of q.questions) {
      this.queries.push(`${question.type} ${question.name}`);
      const answers = this.zone.filter((r) => r.type === question.type && r.name === question.name);
      // A name the zone lacks gets silence, so the browser must run into its time limit. The 5 ms
      // delay makes answers arrive after the browser has begun to wait.
      if (answers.length > 0) setTimeout(() => this.emit('response', { answers }), 5);
    }
  }
  destroy(): void {
    this.destroyed++;
  }
}

const txt = (...lines: string[]) => lines.map((l) => Buffer.from(l));

/**
 * The 200 ms silence limit ends each uncancelled browse, and the 100 ms lookup limit bounds each
 * missing record. Log lines are collected as JSON text.
 */
function browser(zone: Rec[]) {
  const client = new ZoneClient(zone);
  const host = new ScriptedHost().answer(MULTICAST_CHANNEL, 'acquire', true).answer(MULTICAST_CHANNEL, 'release', null);
  const log = new CastLog();
  const lines: string[] = [];
  log.addListener((l) => lines.push(l));
  const b = new MdnsBrowser({ lock: new MulticastLock(host), log, client: () => client, silenceMs: 200, lookupMs: 100 });
  return { b, client, host, lines };
}

async function browseAll(b: MdnsBrowser): Promise<CastDevice[]> {
  const found: CastDevice[] = [];
  await b.browse((d) => found.push(d)).done;
  return found;
}

const PTR = (instance: string): Rec => ({ name: '_googlecast._tcp.local', type: 'PTR', data: instance });

describe('Cast receiver naming', () => {
  // Without an `id` key the full instance name forms the id. In the last row one TXT string holds
  // two `fn` lines, so the second replaces the first, and `x` is skipped for lack of an equals
  // sign.
  it.each([
    ['fn first', txt('fn=Living Room', 'n=Other', 'id=abc123', 'md=Chromecast Ultra'), { name: 'Living Room', id: 'chromecast:abc123', model: 'Chromecast Ultra' }],
    ['n when no fn', txt('n=Bedroom'), { name: 'Bedroom', id: 'chromecast:Bedroom-1._googlecast._tcp.local', model: 'Chromecast' }],
    ['SRV target label when neither', txt('ve=05'), { name: 'a1b2c3', id: 'chromecast:Bedroom-1._googlecast._tcp.local' }],
    ['TXT lines split at LF, later keys win', txt('fn=One\nfn=Two', 'x'), { name: 'Two' }],
  ])('%s', (_n, data, expected) => {
    const d = castReceiverDevice('Bedroom-1._googlecast._tcp.local', { target: 'a1b2c3.local', port: 8009 }, parseTxtRecords(data), '10.0.0.7');
    expect(d).toMatchObject({ kind: 'chromecast', host: '10.0.0.7', port: 8009, endpoint: 'mdns://10.0.0.7:8009', manufacturer: 'Google Cast', ...expected });
  });
});

describe('MdnsBrowser', () => {
  it('lists a receiver from PTR, SRV, TXT and A; skips one without SRV or A; handles each instance once; cleans up once', async () => {
    const { b, client, host } = browser([
      PTR('TV-1._googlecast._tcp.local'),
      PTR('TV-1._googlecast._tcp.local'),
      PTR('NoSrv._googlecast._tcp.local'),
      PTR('NoA._googlecast._tcp.local'),
      { name: 'TV-1._googlecast._tcp.local', type: 'SRV', data: { target: 'tv1.local', port: 8009, priority: 0, weight: 0 } },
      { name: 'TV-1._googlecast._tcp.local', type: 'TXT', data: txt('id=f00d', 'fn=Salon', 'md=Google TV') },
      { name: 'tv1.local', type: 'A', data: '10.0.0.7' },
      { name: 'NoA._googlecast._tcp.local', type: 'SRV', data: { target: 'noa.local', port: 8009 } },
    ]);
    expect(await browseAll(b)).toEqual([
      { id: 'chromecast:f00d', name: 'Salon', kind: 'chromecast', host: '10.0.0.7', port: 8009, endpoint: 'mdns://10.0.0.7:8009', manufacturer: 'Google Cast', model: 'Google TV' },
    ]);
    // Three SRV questions for four PTR answers: TV-1 is listed twice but looked up once, while
    // NoSrv and NoA each get their own question.
    expect(client.queries.filter((q) => q.startsWith('SRV'))).toHaveLength(3);
    expect(client.destroyed).toBe(1);
    expect([host.callsOf(MULTICAST_CHANNEL, 'acquire').length, host.callsOf(MULTICAST_CHANNEL, 'release').length]).toEqual([1, 1]);
  });

  it('an asynchronous socket error is logged once and does not end the browse', async () => {
    const { b, client, lines } = browser([]);
    const run = b.browse(() => {});
    // The client exists only after the lock has answered. Emitting sooner would find no `error`
    // listener, and an EventEmitter throws in that case.
    await new Promise((r) => setTimeout(r, 20));
    client.emit('error', new Error('EADDRINUSE'));
    client.emit('error', new Error('again'));
    await run.done;
    expect(lines.map((l) => JSON.parse(l) as object)).toEqual([expect.objectContaining({ lvl: 'warn', event: 'mdns.socket_error', ctx: { error: 'Error: EADDRINUSE' } })]);
  });

  it('cancelling stops at once and releases the lock', async () => {
    const { b, client, host } = browser([PTR('X._googlecast._tcp.local')]);
    const run = b.browse(() => {});
    // `browse` has already asked for the lock, but its answer has not been handled yet. The second
    // call shows that cancelling again changes nothing.
    run.cancel();
    run.cancel();
    await run.done;
    expect(client.destroyed).toBeLessThanOrEqual(1);
    // The release waits for the pending acquire, so even this early cancel gives the lock back
    // exactly once.
    expect(host.callsOf(MULTICAST_CHANNEL, 'release')).toHaveLength(1);
  });
});
