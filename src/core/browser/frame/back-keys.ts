/** Keys that mean back: Back, Escape, the browser's back key and game-pad B (mapped by the kit). */
export function isBackKey(ev: KeyboardEvent): boolean {
  return ev.key === 'Escape' || ev.key === 'GoBack' || ev.key === 'BrowserBack' || ev.key === 'Back';
}
