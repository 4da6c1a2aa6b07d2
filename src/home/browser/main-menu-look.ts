/**
 * The main menu's own colours: fixed near-black, gold and light gold, or the look's tokens in the
 * ghost look.
 */
import { useLookTokens } from '../../core/browser/look/look-context.ts';
import { look } from '../../core/browser/tv/look.ts';

export interface MainMenuColours {
  readonly backdrop: string;
  readonly accent: string;
  readonly highlight: string;
  /** Ink on the accent fill. */
  readonly onAccent: string;
}

const FIXED: MainMenuColours = { backdrop: '#070708', accent: '#C99A3A', highlight: '#F2CF7A', onAccent: '#14100A' };
const GHOST: MainMenuColours = { backdrop: look.background, accent: look.accent, highlight: look.readableAccent, onAccent: look.onAccent };

export function mainMenuColours(ghost: boolean): MainMenuColours {
  return ghost ? GHOST : FIXED;
}

export function useMainMenuColours(): MainMenuColours {
  return mainMenuColours(useLookTokens().ghost);
}
