import { signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import { DEFAULT_PLAYER_USER_AGENT, m3uUserAgentCandidatesFor } from '../common/user-agents.ts';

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

/** The series tried by the M3U download: nine agents with the setting at its value. */
export function m3uUserAgentCandidates(): string[] {
  return m3uUserAgentCandidatesFor(playerUserAgentSetting().value);
}
