/**
 * What the main menu decides from its layout alone: where the focus starts, which caption the
 * tiles get, the header's info line, which tiles can be chosen and how large the tiles are.
 */
import type { HomeLayout, HomeShelf } from './home-view-rules.ts';

/** The header has something to show and open first: a hero with a title. */
export function hasTitledHero(layout: HomeLayout): boolean {
  return layout.hero !== undefined && layout.hero.title !== '';
}

/** The control that takes the first focus. */
export function firstFocus(layout: HomeLayout): 'header' | 'live' {
  return hasTitledHero(layout) ? 'header' : 'live';
}

/** The tiles of the list: the first row, then the second. */
export function menuTiles(layout: HomeLayout): readonly HomeShelf[] {
  return [...layout.firstRow, ...layout.secondRow];
}

export type MenuCaption = 'continue' | 'channels' | 'discover';

/** The caption over the tiles: continue watching, the viewer's channels, or channels to discover. */
export function menuCaption(layout: HomeLayout): MenuCaption {
  if (layout.firstRow.length === 0) return 'discover';
  return layout.firstRow.some((t) => t.progressEntry !== undefined) ? 'continue' : 'channels';
}

/** The line under the header's title: the hero subtitle and its meta, each when present. */
export function heroInfoLine(layout: HomeLayout): string {
  return [layout.heroSubtitle, layout.hero?.meta ?? ''].filter((x) => x !== '').join(' · ');
}

/** A tile opens something when it carries a progress entry or a channel; a bare reminder does not. */
export function tileOpens(tile: HomeShelf): boolean {
  return tile.progressEntry !== undefined || tile.channel !== undefined;
}

/** A channel's logo is shown whole; posters cover their card. */
export function isLogoTile(tile: HomeShelf): boolean {
  return tile.channel !== undefined && tile.progressEntry === undefined;
}

export const RECENT_TILE_GAP = 14;

/** The tiles' size from the list's height: 16:9 cards between 40 and 130 px high, room left for the title. */
export function recentTileSize(listHeight: number): { width: number; height: number } {
  const height = Math.min(Math.max(listHeight - 34, 40), 130);
  return { width: (height * 16) / 9, height };
}

/**
 * The track offset that centres the tile at `index` in a viewport, clamped so that the track's
 * ends never leave their edge (a short list stays at its start).
 */
export function centredOffset(index: number, tileWidth: number, count: number, viewportWidth: number): number {
  const track = count * tileWidth + Math.max(0, count - 1) * RECENT_TILE_GAP;
  const centre = index * (tileWidth + RECENT_TILE_GAP) + tileWidth / 2;
  return Math.max(0, Math.min(centre - viewportWidth / 2, track - viewportWidth));
}

/** The first letter of the trimmed title in upper case, for a picture that has none. */
export function fallbackLetter(title: string): string {
  const first = [...title.trim()][0];
  return first === undefined ? '' : first.toUpperCase();
}
