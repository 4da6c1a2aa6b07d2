/**
 * The user agents this system presents to IPTV servers, shared by the M3U download, the Xtream
 * client and the recording relay. The preset table lives with the Xtream client's series; the M3U
 * series adds its own last agent.
 */
import { DEFAULT_PLAYER_USER_AGENT, userAgentCandidateList, userAgentPresets, xtreamAcceptLanguage } from './xtream-user-agents.ts';

export {
  DEFAULT_PLAYER_USER_AGENT,
  userAgentCandidateList,
  userAgentPresets,
  XTREAM_LAST_USER_AGENT,
  xtreamUserAgentCandidates,
  type UserAgentPreset,
} from './xtream-user-agents.ts';

/** The last agent the M3U download tries: a recent phone browser some panels let through. */
export const M3U_LAST_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; SM-S938B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36 LARKHAVEN/1.0';

/** Sent with every playlist and Xtream request. */
export const IPTV_ACCEPT_LANGUAGE = xtreamAcceptLanguage;

/** The series tried by the M3U download: nine agents with the setting at its value. */
export function m3uUserAgentCandidatesFor(current: string): string[] {
  return userAgentCandidateList([current, DEFAULT_PLAYER_USER_AGENT, ...userAgentPresets.map((p) => p.userAgent), M3U_LAST_USER_AGENT]);
}
