/**
 * The page's host side of the voice channel. "listen" runs one capture with the browser's speech
 * recognition where there is one; "takePending" has nothing to give, since no system assistant
 * reaches a browser. A shell that embeds the page may bring its own host instead
 * (`window.vexaVoiceHost`), which may also send the queries it heard.
 */
import { VOICE_CHANNEL, VoiceMethod, type VoiceListenStatus } from '../common/search-voice.ts';
import { HandlerRegistry, MethodChannel } from '../../platform/common/method-channel.ts';

/** What the host uses of a speech recognition object. */
export interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string; confidence: number }>> }) => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

/** A host brought by an embedding shell; the test double has this shape too. */
export interface EmbeddedVoiceHost {
  listen(): unknown;
  takePending?(): unknown;
  /** Called once with the sender of the queries the shell heard on its own. */
  connect?(send: (text: string) => void): void;
}

export interface VoiceReply {
  readonly status: VoiceListenStatus;
  readonly text: string;
}

const UNAVAILABLE_ERRORS = new Set(['not-allowed', 'service-not-allowed', 'audio-capture']);

/** The reply for an error of the recognition. */
export function voiceStatusOfError(error: string): VoiceListenStatus {
  if (error === 'no-speech') return 'empty';
  if (error === 'aborted') return 'cancelled';
  return UNAVAILABLE_ERRORS.has(error) ? 'unavailable' : 'failed';
}

export class PageVoiceHost {
  private running = false;

  constructor(
    private readonly createRecognition: () => SpeechRecognitionLike | null,
    private readonly language: () => string = () => 'en',
  ) {}

  register(registry: HandlerRegistry): () => void {
    return registry.register(VOICE_CHANNEL, {
      [VoiceMethod.listen]: () => this.listen(),
      [VoiceMethod.takePending]: () => null,
    });
  }

  /** One capture: the best transcript, or the status that says why there is none. */
  listen(): Promise<VoiceReply> {
    if (this.running) return Promise.resolve({ status: 'busy', text: '' });
    let rec: SpeechRecognitionLike | null;
    try {
      rec = this.createRecognition();
    } catch {
      rec = null;
    }
    if (!rec) return Promise.resolve({ status: 'unavailable', text: '' });
    const recognition = rec;
    this.running = true;
    return new Promise<VoiceReply>((resolve) => {
      let best = '';
      let bestConfidence = -1;
      let settled = false;
      const finish = (reply: VoiceReply) => {
        if (settled) return;
        settled = true;
        this.running = false;
        recognition.onresult = recognition.onerror = recognition.onend = null;
        resolve(reply);
      };
      recognition.lang = this.language();
      recognition.continuous = false;
      recognition.interimResults = false;
      recognition.maxAlternatives = 3;
      recognition.onresult = (ev) => {
        for (let i = 0; i < ev.results.length; i++) {
          const alternatives = ev.results[i]!;
          for (let j = 0; j < alternatives.length; j++) {
            const a = alternatives[j]!;
            if (a.confidence > bestConfidence && a.transcript.trim() !== '') {
              best = a.transcript;
              bestConfidence = a.confidence;
            }
          }
        }
      };
      recognition.onerror = (ev) => finish({ status: voiceStatusOfError(ev.error), text: '' });
      recognition.onend = () => finish(best.trim() !== '' ? { status: 'ok', text: best.trim() } : { status: 'empty', text: '' });
      try {
        recognition.start();
      } catch {
        finish({ status: 'unavailable', text: '' });
      }
    });
  }
}

/** Forwards the channel to an embedding shell's host. */
export function registerEmbeddedVoiceHost(registry: HandlerRegistry, host: EmbeddedVoiceHost): () => void {
  host.connect?.((text) => registry.emit(VOICE_CHANNEL, VoiceMethod.onVoiceQuery, text));
  return registry.register(VOICE_CHANNEL, {
    [VoiceMethod.listen]: () => host.listen(),
    [VoiceMethod.takePending]: () => host.takePending?.() ?? null,
  });
}

let pageChannel: MethodChannel | undefined;

/** The page's voice channel: the shell's host when it brought one, else the browser's recognition. */
export function pageVoiceChannel(): MethodChannel {
  if (!pageChannel) {
    const registry = new HandlerRegistry();
    const w = window as unknown as { vexaVoiceHost?: EmbeddedVoiceHost; SpeechRecognition?: new () => SpeechRecognitionLike; webkitSpeechRecognition?: new () => SpeechRecognitionLike };
    if (w.vexaVoiceHost && typeof w.vexaVoiceHost.listen === 'function') registerEmbeddedVoiceHost(registry, w.vexaVoiceHost);
    else {
      new PageVoiceHost(() => {
        const Recognition = w.SpeechRecognition ?? w.webkitSpeechRecognition;
        return Recognition ? new Recognition() : null;
      }, () => document.documentElement.lang || navigator.language || 'en').register(registry);
    }
    pageChannel = new MethodChannel(VOICE_CHANNEL, registry);
  }
  return pageChannel;
}
