/*
 * Runs the casting channel against a scripted host and pins down what a caller gets for each kind
 * of answer. A Setup scripts one method of the host, channel wraps that host in a CastHostChannel,
 * and the tables make the call and compare the outcome. The first table expects a resolved value
 * even when the host fails, the second a rejection with the method's own text. The last group runs
 * the other way, feeding host calls to the parsers and to GoogleCastEvents.
 */
import { describe, expect, it } from 'vitest';
import { CAST_CHANNEL, CastHostChannel, GoogleCastEvents, parseMediaState, parseSessionEvent, type CastSessionEvent } from './cast-channel.ts';
import { ScriptedHost } from './method-channel.ts';

type Setup = (h: ScriptedHost, m: string) => unknown;
const answer = (v: unknown): Setup => (h, m) => h.answer(CAST_CHANNEL, m, v);
const fail: Setup = (h, m) => h.fail(CAST_CHANNEL, m, 'boom');
const wrong: Setup = (h, m) => h.wrongType(CAST_CHANNEL, m);
/**
 * The host never answers, so only the time limit can end the call.
 */
const silent: Setup = (h, m) => h.never(CAST_CHANNEL, m);
/**
 * Scripts nothing, so the host knows no answer for the method.
 */
const missing: Setup = () => undefined;

function channel(method: string, setup: Setup) {
  const host = new ScriptedHost();
  setup(host, method);
  // A limit of 30 ms instead of the default 5000 lets the silent rows end quickly.
  return { host, ch: new CastHostChannel(host, 30) };
}

describe('calls with a fallback', () => {
  // An entry holds the method to script, the call to make, and its rows of name, setup and
  // expected result.
  const cases: [string, (c: CastHostChannel) => Promise<unknown>, [string, Setup, unknown][]][] = [
    ['isCastAvailable', (c) => c.isCastAvailable(), [['true', answer(true), true], ['no answer', answer(null), false], ['a failure', fail, false], ['a missing channel', missing, false], ['a wrong type', wrong, false], ['silence', silent, false]]],
    ['hasActiveSession', (c) => c.hasActiveSession(), [['true', answer(true), true], ['no answer', answer(null), false], ['a failure', fail, false], ['a missing channel', missing, false]]],
    ['setReceiverApplicationId', (c) => c.setReceiverApplicationId('CC1AD845'), [['switching', answer('switching'), 'switching'], ['ok', answer('ok'), 'ok'], ['no answer', answer(null), 'unavailable'], ['a failure', fail, 'unavailable'], ['a missing channel', missing, 'unavailable'], ['silence', silent, 'unavailable']]],
    ['currentReceiverApplicationId', (c) => c.currentReceiverApplicationId(), [['an id', answer('CC1AD845'), 'CC1AD845'], ['no answer', answer(null), undefined], ['a failure', fail, undefined], ['a missing channel', missing, undefined], ['a wrong type', answer(7), undefined]]],
    ['loadMedia', (c) => c.loadMedia({ streamUrl: 'http://h/a.m3u8', title: 'T', mime: 'application/x-mpegURL' }), [['true', answer(true), true], ['no answer', answer(null), false]]],
    ['disconnect', (c) => c.disconnect(), [['a failure is ignored', fail, undefined], ['a missing channel is ignored', missing, undefined]]],
  ];
  for (const [method, call, rows] of cases) {
    it.each(rows)(`${method}: %s`, async (_n, setup, expected) => {
      const { ch } = channel(method, setup);
      // A rejection fails the test here, so a row also proves that the host's failure did not
      // reach the caller.
      await expect(call(ch)).resolves.toEqual(expected);
    });
  }
});

describe('calls that fail with their prefix', () => {
  // The prefix is put before the host's message, as in "Cast play: " and "boom"; stop passes the
  // error on unchanged, so its row has the bare text.
  it.each([
    ['showRoutePicker', (c: CastHostChannel) => c.showRoutePicker(), "Impossible d'ouvrir le sélecteur Cast: boom"],
    ['loadMedia', (c: CastHostChannel) => c.loadMedia({ streamUrl: 'u', title: 't', mime: 'm' }), 'Cast loadMedia: boom'],
    ['play', (c: CastHostChannel) => c.play(), 'Cast play: boom'],
    ['pause', (c: CastHostChannel) => c.pause(), 'Cast pause: boom'],
    ['stop', (c: CastHostChannel) => c.stop(), 'boom'],
  ])('%s', async (method, call, text) => {
    const { ch } = channel(method, fail);
    await expect(call(ch)).rejects.toThrow(text);
  });

  it('loadMedia sends "imageUrl" only with an image', async () => {
    const { host, ch } = channel('loadMedia', answer(true));
    await ch.loadMedia({ streamUrl: 'u', title: 't', mime: 'm' });
    // An empty string is falsy, so it is left out just as an absent image is.
    await ch.loadMedia({ streamUrl: 'u', title: 't', mime: 'm', imageUrl: '' });
    await ch.loadMedia({ streamUrl: 'u', title: 't', mime: 'm', imageUrl: 'http://h/i.jpg' });
    // Object.keys gives insertion order, so imageUrl, added after the other three, comes last.
    expect(host.callsOf(CAST_CHANNEL, 'loadMedia').map((c) => Object.keys(c.args as object))).toEqual([
      ['streamUrl', 'title', 'mime'],
      ['streamUrl', 'title', 'mime'],
      ['streamUrl', 'title', 'mime', 'imageUrl'],
    ]);
  });
});

describe('calls from the host', () => {
  // The flags are checked for type but not passed on: a text in isPlaying refuses the whole event,
  // while valid flags leave no trace in the result. State names match by exact case, so PLAYING
  // becomes unknown.
  it.each([
    ['full', { playerState: 'playing', isPlaying: true, isPaused: false, isBuffering: false, idleReason: 'none' }, { playerState: 'playing', idleReason: 'none' }],
    ['no argument', undefined, { playerState: 'unknown', idleReason: 'none' }],
    ['an unknown state', { playerState: 'PLAYING', idleReason: 'error' }, { playerState: 'unknown', idleReason: 'error' }],
    ['a state of another type', { playerState: 3 }, undefined],
    ['a flag of another type', { playerState: 'idle', isPlaying: 'no' }, undefined],
    ['not a map', 'playing', undefined],
  ])('media state: %s', (_n, args, expected) => expect(parseMediaState(args)).toEqual(expected));

  // A null argument reads as an empty map and gets the defaults, whereas the code '1', being text,
  // refuses the whole event.
  it.each([
    ['full', { event: 'load_failed', errorCode: 2100 }, { kind: 'load_failed', errorCode: 2100 }],
    ['no argument', null, { kind: 'unknown', errorCode: 0 }],
    ['an event of another type', { event: 5 }, undefined],
    ['a code of another type', { event: 'ended', errorCode: '1' }, undefined],
  ])('session event: %s', (_n, args, expected) => expect(parseSessionEvent(args)).toEqual(expected));

  it('delivers in arrival order, drops what it cannot read, and keeps delivering after a failing listener', () => {
    const host = new ScriptedHost();
    const errors: string[] = [];
    const events = new GoogleCastEvents(host, (stream) => errors.push(stream));
    const seen: CastSessionEvent[] = [];
    // Added first, so it throws before the recording listener has its turn.
    events.onSessionEvent(() => {
      throw new Error('listener');
    });
    events.onSessionEvent((e) => seen.push(e));
    host.emit(CAST_CHANNEL, 'onSessionEvent', { event: 'suspended' });
    // The parser refuses the number 9 before a listener runs, so this call adds neither an event
    // nor an error.
    host.emit(CAST_CHANNEL, 'onSessionEvent', { event: 9 });
    host.emit(CAST_CHANNEL, 'onSomethingElse', {});
    host.emit(CAST_CHANNEL, 'onSessionEvent', { event: 'resumed' });
    expect(seen.map((e) => e.kind)).toEqual(['suspended', 'resumed']);
    // The two readable events each met the throwing listener once, hence two entries.
    expect(errors).toEqual(['session', 'session']);
  });
});
