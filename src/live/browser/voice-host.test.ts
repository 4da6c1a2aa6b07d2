/*
 * Runs the host and search sides of the voice channel against a scripted recognition object, so no
 * microphone or browser is needed. Replies are checked either straight from the host or after a
 * trip through a registry and a channel, where the search side parses them or turns a rejection
 * into a status. Each case builds its own host and registry, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry, MethodChannel, MethodChannelTimeout } from '../../platform/common/method-channel.ts';
import { VOICE_CHANNEL } from '../common/search-voice.ts';
import { listenForVoiceQuery } from './voice-search.ts';
import { PageVoiceHost, registerEmbeddedVoiceHost, type SpeechRecognitionLike } from './voice-host.ts';

/**
 * The outer array of results holds results and the inner one their alternatives; 'end-quietly'
 * ends with neither result nor error.
 */
type Script = { readonly results?: readonly (readonly string[])[]; readonly error?: string; readonly throwOnStart?: boolean } | 'end-quietly';

/** A recognition object that plays one scripted capture when started. */
function scripted(script: Script): () => SpeechRecognitionLike {
  // A factory, because the host asks for a new object on every capture.
  return () => {
    const rec: SpeechRecognitionLike = {
      lang: '', continuous: true, interimResults: true, maxAlternatives: 1,
      onresult: null, onerror: null, onend: null,
      start() {
        // Thrown before any callback is queued, so only the host's catch around start() can settle
        // the reply.
        if (script !== 'end-quietly' && script.throwOnStart) throw new Error('no');
        // Callbacks wait for a microtask, so the capture is still running when start() returns;
        // the busy case needs that gap.
        queueMicrotask(() => {
          // Confidence drops by 0.1 per alternative: '  matrix ' gets 0.9 and 'matrice' 0.8, so
          // the host keeps the first and trims it.
          if (script !== 'end-quietly' && script.results) rec.onresult?.({ results: script.results.map((alts) => alts.map((t, i) => ({ transcript: t, confidence: 0.9 - i * 0.1 }))) });
          if (script !== 'end-quietly' && script.error) rec.onerror?.({ error: script.error });
          // After an error the host has already set onend to null, so this call does nothing then.
          rec.onend?.();
        });
      },
      abort() {},
    };
    return rec;
  };
}

describe('PageVoiceHost', () => {
  it.each([
    ['a transcript', { results: [['  matrix ', 'matrice']] }, { status: 'ok', text: 'matrix' }],
    ['nothing said', { error: 'no-speech' }, { status: 'empty', text: '' }],
    ['an end without result', 'end-quietly', { status: 'empty', text: '' }],
    ['aborted', { error: 'aborted' }, { status: 'cancelled', text: '' }],
    ['not allowed', { error: 'not-allowed' }, { status: 'unavailable', text: '' }],
    ['service not allowed', { error: 'service-not-allowed' }, { status: 'unavailable', text: '' }],
    ['no audio capture', { error: 'audio-capture' }, { status: 'unavailable', text: '' }],
    ['a network error', { error: 'network' }, { status: 'failed', text: '' }],
    ['a start that throws', { throwOnStart: true }, { status: 'unavailable', text: '' }],
  ] as const)('%s', async (_, script, reply) => {
    expect(await new PageVoiceHost(scripted(script)).listen()).toEqual(reply);
  });

  it('answers unavailable without recognition and busy during a capture', async () => {
    expect(await new PageVoiceHost(() => null).listen()).toEqual({ status: 'unavailable', text: '' });
    const host = new PageVoiceHost(scripted({ results: [['one']] }));
    const first = host.listen();
    expect(await host.listen()).toEqual({ status: 'busy', text: '' });
    expect(await first).toEqual({ status: 'ok', text: 'one' });
    // A further capture succeeds only because settling the first one cleared the running flag.
    expect((await host.listen()).status).toBe('ok');
  });

  it('serves the channel: listen through recognition, takePending with nothing', async () => {
    const registry = new HandlerRegistry();
    new PageVoiceHost(scripted({ results: [['news']] })).register(registry);
    const channel = new MethodChannel(VOICE_CHANNEL, registry);
    expect(await listenForVoiceQuery(channel)).toEqual({ status: 'ok', text: 'news' });
    expect(await channel.invoke('takePending')).toBeNull();
  });

  it('turns a host without the channel into unavailable and a silent one into failed', async () => {
    expect(await listenForVoiceQuery(new MethodChannel(VOICE_CHANNEL, new HandlerRegistry()))).toEqual({ status: 'unavailable' });
    // Rejects at once with the timeout error, so the 'failed' branch is reached without waiting.
    const silent = { handle: () => Promise.reject(new MethodChannelTimeout(VOICE_CHANNEL, 'listen', 25_000)), listen: () => () => {} };
    expect(await listenForVoiceQuery(new MethodChannel(VOICE_CHANNEL, silent))).toEqual({ status: 'failed' });
  });

  it('forwards to an embedding host and passes on the queries it heard', async () => {
    const registry = new HandlerRegistry();
    let send: (t: string) => void = () => {};
    // connect runs during registration and replaces the placeholder send, so send('matrix') below
    // reaches the registry.
    registerEmbeddedVoiceHost(registry, { listen: () => ({ status: 'busy' }), connect: (s) => (send = s) });
    const heard: unknown[] = [];
    registry.listen(VOICE_CHANNEL, (m, a) => heard.push([m, a]));
    send('matrix');
    expect(await listenForVoiceQuery(new MethodChannel(VOICE_CHANNEL, registry))).toEqual({ status: 'busy' });
    expect(heard).toEqual([['onVoiceQuery', 'matrix']]);
  });
});
