/** The voice channel's contract, the capture's outcome and the remote keys that open the search. */
import type { TvKeyInput } from '../../core/common/tv-remote-keys.ts';

export const VOICE_CHANNEL = 'com.dorvathen.vexa/voice';
export const VoiceMethod = { listen: 'listen', takePending: 'takePending', onVoiceQuery: 'onVoiceQuery' } as const;
export const LISTEN_LIMIT_MS = 25_000;
export const TAKE_PENDING_LIMIT_MS = 2_000;

export type VoiceListenStatus = 'ok' | 'empty' | 'cancelled' | 'busy' | 'unavailable' | 'failed';

export interface VoiceListenResult {
  readonly status: VoiceListenStatus;
  /** The recognised text; set only for ok. */
  readonly text?: string;
}

export function parseVoiceResult(reply: unknown): VoiceListenResult {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return { status: 'unavailable' };
  const map = reply as Record<string, unknown>;
  const status = map.status ?? 'failed';
  const rawText = map.text ?? '';
  // A field of the wrong type is a host that does not speak the channel.
  if (typeof status !== 'string' || typeof rawText !== 'string') return { status: 'unavailable' };
  const text = rawText.trim();
  switch (status) {
    case 'ok':
      return text === '' ? { status: 'empty' } : { status: 'ok', text };
    case 'empty':
    case 'cancelled':
    case 'busy':
    case 'unavailable':
      return { status };
    default:
      return { status: 'failed' };
  }
}

/** Android key codes of search (84), assist (219) and voice assist (231). */
const ANDROID_SEARCH_CODES: ReadonlySet<number> = new Set([84, 219, 231]);

/** The browser's search and assistant keys, and the Android search and assist codes a host forwards. */
export function isSearchOrVoiceKey(key: TvKeyInput): boolean {
  if (key.key === 'BrowserSearch' || key.key === 'LaunchAssistant') return true;
  return key.androidKeyCode !== undefined && ANDROID_SEARCH_CODES.has(key.androidKeyCode);
}
