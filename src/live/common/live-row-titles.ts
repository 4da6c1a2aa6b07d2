/** Titles of the live browser's channel rows and of its now/next panel. */
import { maskSecrets } from '../../core/common/mask-secrets.ts';
import { cleanGroupName, displayName, safeTitle, type NamedChannel } from './channel-names.ts';

const ROW_TAG_PATTERNS = [
  /\b(4K|UHD|2160P?)\b/gi, /\b(FHD|1080P?)\b/gi, /\bHD\b/gi, /\b(HEVC|H\.?265)\b/gi, /\b60\s?FPS\b/gi, /\bVIP\b/gi, /\bRAW\b/gi,
  /\bLIVE\b/gi,
];
const ROW_TITLE_LIMIT = 60_000;
const rowTitles = new Map<string, string>();

// A name that carries a link or credentials is withheld on every device, not only on TVs.
const carriesSecret = (channel: NamedChannel) => maskSecrets(channel.name) !== channel.name;

export function liveChannelRowTitle(channel: NamedChannel, tv: boolean, fallback: string): string {
  if (tv || carriesSecret(channel)) return safeTitle(channel, fallback);
  const name = displayName(channel);
  const memo = rowTitles.get(name);
  if (memo !== undefined) return memo;
  let t = name;
  for (const p of ROW_TAG_PATTERNS) t = t.replace(p, ' ');
  t = t.replace(/\s{2,}/g, ' ').replace(/^[\s|·\-–]+/, '').replace(/[\s|·\-–]+$/, '');
  t = cleanGroupName(t.trim());
  const title = t === '' ? name : t;
  if (rowTitles.size > ROW_TITLE_LIMIT) rowTitles.clear();
  rowTitles.set(name, title);
  return title;
}

export function liveChannelTitle(channel: NamedChannel, tv: boolean, fallback: string): string {
  if (tv || carriesSecret(channel)) return safeTitle(channel, fallback);
  return cleanGroupName(displayName(channel));
}

/** Progress of a programme at `now`, 0 … 1; 0 for a programme without length. */
export function programmeProgress(start: number, stop: number, now: number): number {
  if (stop - start < 1) return 0;
  return Math.min(1, Math.max(0, (now - start) / (stop - start)));
}

export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
