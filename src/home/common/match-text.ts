import { normalizeSearchText } from '../../vod/common/search-text.ts';

const MAX_CHARS = 300;

/**
 * Channel-name matching form: apostrophes and lone accents made spaces, dash, underscore and
 * slash runs made one space, then the search normalisation, keeping only a to z, digits and
 * single spaces.
 */
export function normalizeMatchText(text: string): string {
  const head = text.length > MAX_CHARS ? text.slice(0, MAX_CHARS) : text;
  const spaced = head.replace(/[\u2019'`\u00b4]/g, ' ').replace(/[-\u2013\u2014_/]+/g, ' ');
  return normalizeSearchText(spaced).replace(/[^a-z0-9 ]/g, ' ').replace(/\s+/g, ' ').trim();
}
