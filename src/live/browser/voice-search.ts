/** The search's side of the voice channel: one capture, the pending query, queries the host heard. */
import { MethodChannelTimeout, type MethodChannel } from '../../platform/common/method-channel.ts';
import { LISTEN_LIMIT_MS, parseVoiceResult, TAKE_PENDING_LIMIT_MS, VoiceMethod, type VoiceListenResult } from '../common/search-voice.ts';

export async function listenForVoiceQuery(channel: MethodChannel): Promise<VoiceListenResult> {
  try {
    return parseVoiceResult(await channel.invoke(VoiceMethod.listen, undefined, LISTEN_LIMIT_MS));
  } catch (err) {
    // No answer in time is a failed capture; a host without the channel or in error has no microphone to give.
    return { status: err instanceof MethodChannelTimeout ? 'failed' : 'unavailable' };
  }
}

export async function takePendingVoiceQuery(channel: MethodChannel): Promise<string | null> {
  try {
    const v = await channel.invoke(VoiceMethod.takePending, undefined, TAKE_PENDING_LIMIT_MS);
    const t = typeof v === 'string' ? v.trim() : '';
    return t === '' ? null : t;
  } catch {
    return null;
  }
}

let installed = false;

/** Once per process: queries the host heard go to the handler, trimmed; anything else is ignored. */
export function installVoiceQueryHandler(channel: MethodChannel, handler: (text: string) => void): void {
  if (installed) return;
  installed = true;
  try {
    channel.onEvent((method, args) => {
      if (method !== VoiceMethod.onVoiceQuery || typeof args !== 'string') return;
      const t = args.trim();
      if (t !== '') handler(t);
    });
  } catch {
    // The flag stays set: the host has no voice queries to give.
  }
}
