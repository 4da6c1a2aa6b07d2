/**
 * The main menu's own colours: fixed near-black, gold and light gold, or the look's tokens in the
 * ghost and light looks (the menu's text follows the look, so its grounds must too).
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
const FOLLOWING_LOOK: MainMenuColours = { backdrop: look.background, accent: look.accent, highlight: look.readableAccent, onAccent: look.onAccent };

export function mainMenuColours(followLook: boolean): MainMenuColours {
  return followLook ? FOLLOWING_LOOK : FIXED;
}

export function useMainMenuColours(): MainMenuColours {
  const tokens = useLookTokens();
  return mainMenuColours(tokens.ghost || tokens.light);
}
