/**
 * The conversions between the playable item and its progress entry, and where the player starts.
 */
import type { CinemaPlayable } from './cinema-playable.ts';
import { resumePosition, type CinemaProgressEntry } from './cinema-progress.ts';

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
