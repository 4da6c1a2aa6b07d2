/**
 * The conversions between the playable item and its progress entry, and where the player starts.
 */
import type { CatalogTitle } from './catalog-model.ts';
import type { CinemaPlayable } from './cinema-playable.ts';
import { resumePosition, type CinemaProgressEntry } from './cinema-progress.ts';
import { normalizeSearchText } from './search-text.ts';

/** A new entry of the playable at `pos` of `dur` (ms), recorded now. */
export function toProgressEntry(p: CinemaPlayable, dur: number, pos: number, now: number = Date.now()): CinemaProgressEntry {
  return {
    id: p.id, ep: p.ep, t: p.t, st: p.st, img: p.img, url: p.url, ext: p.ext, src: p.src, rid: p.rid,
    sid: p.sid, s: p.s, e: p.e, pos: Math.trunc(pos), dur: Math.trunc(dur), at: Math.trunc(now), fin: false, next: false,
  };
}

export function fromProgressEntry(e: CinemaProgressEntry): CinemaPlayable {
  return { id: e.id, ep: e.ep, t: e.t, st: e.st, url: e.url, img: e.img, ext: e.ext, src: e.src, rid: e.rid, sid: e.sid, s: e.s, e: e.e };
}

export const ResumeOffset = {
  /** The start position (ms): 0 from the beginning or without an entry, else the entry's resume point. */
  of(entry: CinemaProgressEntry | null | undefined, fromStart: boolean): number {
    return fromStart || !entry ? 0 : resumePosition(entry);
  },
};

/**
 * The series title of an episode entry, for continue watching when the catalogue does not hold
 * the series in memory: id, account and provider id taken from the entry's series id.
 */
export function titleFromProgress(entry: CinemaProgressEntry): CatalogTitle {
  const sid = entry.sid ?? '';
  const parts = sid.split(':');
  return {
    id: sid,
    kind: 'series',
    src: sid === '' ? '' : parts[0]!,
    rid: parts.length >= 3 ? parts[2]! : '',
    name: entry.t,
    cat: '',
    q: normalizeSearchText(entry.t),
    poster: entry.img,
    rating: null,
    year: null,
    added: 0,
    ext: 'mp4',
    url: null,
    plot: null,
  };
}
