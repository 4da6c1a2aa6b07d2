import { signal, type ReadonlySignal } from '@preact/signals-core';
import { CAST_CAPABILITY_CHANNEL, CastCapabilityMethods } from '../../platform/common/cast-capability-channel.ts';
import { MethodChannel, type ChannelHost } from '../../platform/common/method-channel.ts';

/**
 * Process-wide flags the start-up sets once: the device's form factor (from the host's answer to
 * "isHandset"; a host that does not answer is a TV) and the multi-source reading of the channel
 * lists.
 */

const known = signal(false);
const tv = signal(false);
const multiSource = signal(false);

/** True once the step "castPlatform" has finished. */
export const castPlatformKnown: ReadonlySignal<boolean> = known;
/** True when the host did not report a handset; false until the step has run. */
export const isTvDevice: ReadonlySignal<boolean> = tv;
/** On from the start-up on: the playlist store reads the channels of all visible playlists together. */
export const multiSourceMode: ReadonlySignal<boolean> = multiSource;

export const HANDSET_QUESTION_LIMIT_MS = 2000;

export function switchMultiSourceModeOn(): void {
  multiSource.value = true;
}

/** Only an answer that is exactly true counts as a handset; silence and errors count as not. */
export async function queryIsHandset(host: ChannelHost, limitMs = HANDSET_QUESTION_LIMIT_MS): Promise<boolean> {
  try {
    const answer = await new MethodChannel(CAST_CAPABILITY_CHANNEL, host).invoke<unknown>(CastCapabilityMethods.isHandset, undefined, limitMs);
    return answer === true;
  } catch {
    return false;
  }
}

/** The step "castPlatform". */
export async function detectCastPlatform(host: ChannelHost, limitMs = HANDSET_QUESTION_LIMIT_MS): Promise<void> {
  const handset = await queryIsHandset(host, limitMs);
  tv.value = !handset;
  known.value = true;
}

/** The journal's title for this device. */
export function journalTitle(): string {
  return tv.peek() ? 'VEXA TV' : 'VEXA Mobile';
}

export function resetStartupFlagsForTesting(): void {
  known.value = false;
  tv.value = false;
  multiSource.value = false;
}
