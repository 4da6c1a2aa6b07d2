import { m3uUserAgentCandidatesFor } from '../common/user-agents.ts';
import { playerUserAgentSetting } from './xtream-player-user-agent.ts';

export { playerUserAgentSetting };

/** The series tried by the M3U download: nine agents with the setting at its value. */
export function m3uUserAgentCandidates(): string[] {
  return m3uUserAgentCandidatesFor(playerUserAgentSetting().value);
}
