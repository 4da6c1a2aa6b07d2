/** The main menu's entries and the welcome view's buttons, each opening its screen. */
export type HomeTile = 'live' | 'films' | 'series' | 'guide' | 'server' | 'settings';

export const HOME_TILES: readonly HomeTile[] = ['live', 'films', 'series', 'guide', 'server', 'settings'];
