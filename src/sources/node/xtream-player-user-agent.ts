import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { DEFAULT_PLAYER_USER_AGENT } from '../common/xtream-user-agents.ts';

let setting: Signal<string> | undefined;

/**
 * `PlayerUserAgentSetting`: the agent offered first to players and IPTV servers. Nothing in the
 * system changes it and it is not stored; it is observable so that its readers follow it should it
 * ever change.
 */
export function playerUserAgentSetting(): ReadonlySignal<string> {
  setting ??= signal<string>(DEFAULT_PLAYER_USER_AGENT);
  return setting;
}
