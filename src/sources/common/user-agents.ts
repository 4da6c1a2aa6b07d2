/**
 * The user agents this system presents to IPTV servers, shared by the M3U download, the Xtream
 * client and the recording relay. Providers filter on them, so requests walk a fixed series until
 * one is accepted.
 */

export interface UserAgentPreset {
  readonly label: string;
  readonly userAgent: string;
}

/** Labelled agents in the order requests try them; no screen shows the labels. */
export const userAgentPresets: readonly UserAgentPreset[] = Object.freeze([
  { label: 'VLC (défaut)', userAgent: 'VLC/3.0.18 LibVLC/3.0.18' },
  { label: 'ExoPlayer (souvent IBO)', userAgent: 'ExoPlayerLib/2.19.1 (Linux;Android 13) ExoPlayerLib/2.19.1' },
  { label: 'OkHttp (Android)', userAgent: 'okhttp/4.12.0' },
  { label: 'IPTV Smarters', userAgent: 'IPTVSmartersPlayer' },
  { label: 'TiviMate', userAgent: 'TiviMate/4.7.0' },
  { label: 'Kodi', userAgent: 'Kodi/20.2' },
  { label: 'Lavf / FFmpeg', userAgent: 'Lavf/61.7.100' },
  {
    label: 'Chrome (mobile)',
    userAgent: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  },
]);

export const DEFAULT_PLAYER_USER_AGENT = 'VLC/3.0.18 LibVLC/3.0.18';

/** The last agent an Xtream request tries. */
export const XTREAM_LAST_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/** Sent with every Xtream request (`xtreamAcceptLanguage`). */
export const xtreamAcceptLanguage = 'fr-FR,fr;q=0.9,en-US;q=0.8,en;q=0.7';

/** Each candidate trimmed; empty ones and ones already listed are skipped; order kept. */
export function userAgentCandidateList(candidates: Iterable<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const c of candidates) {
    const t = (c ?? '').trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

/** The series of one Xtream request: last good agent, the setting, VLC, the presets, Android 14. */
export function xtreamUserAgentCandidates(lastGood: string | null, setting: string): string[] {
  return userAgentCandidateList([
    lastGood,
    setting,
    DEFAULT_PLAYER_USER_AGENT,
    ...userAgentPresets.map((p) => p.userAgent),
    XTREAM_LAST_USER_AGENT,
  ]);
}

/** The last agent the M3U download tries: a recent phone browser some panels let through. */
export const M3U_LAST_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; SM-S938B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36 LARKHAVEN/1.0';

/** Sent with every playlist and Xtream request. */
export const IPTV_ACCEPT_LANGUAGE = xtreamAcceptLanguage;

/** The series tried by the M3U download: nine agents with the setting at its value. */
export function m3uUserAgentCandidatesFor(current: string): string[] {
  return userAgentCandidateList([current, DEFAULT_PLAYER_USER_AGENT, ...userAgentPresets.map((p) => p.userAgent), M3U_LAST_USER_AGENT]);
}
