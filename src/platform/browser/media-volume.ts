/**
 * The page's media volume, in the steps of a TV's volume keys. Every audio and video element of
 * the page plays at it; the level survives a reload.
 */
export const MEDIA_VOLUME_STEPS = 15;
const DEFAULT_LEVEL = 10;
const STORE_KEY = 'vexa.media_volume';

let level = DEFAULT_LEVEL;
let installedOn: Document | null = null;

function readStored(): number {
  try {
    const v = Number(globalThis.localStorage?.getItem(STORE_KEY));
    return Number.isInteger(v) && v >= 0 && v <= MEDIA_VOLUME_STEPS && globalThis.localStorage.getItem(STORE_KEY) !== null ? v : DEFAULT_LEVEL;
  } catch {
    return DEFAULT_LEVEL;
  }
}

function applyTo(el: HTMLMediaElement): void {
  el.volume = level / MEDIA_VOLUME_STEPS;
}

function applyAll(doc: Document): void {
  doc.documentElement.dataset.mediaVolume = String(level);
  for (const el of doc.querySelectorAll<HTMLMediaElement>('video, audio')) applyTo(el);
}

/** Puts the level on every media element of the document, those made later included. */
export function installMediaVolume(doc: Document = document): void {
  if (installedOn === doc) return;
  installedOn = doc;
  level = readStored();
  // Media events do not bubble; a capturing listener on the document still hears them all.
  const onMedia = (ev: Event) => {
    if (ev.target instanceof HTMLMediaElement) applyTo(ev.target);
  };
  doc.addEventListener('loadstart', onMedia, true);
  doc.addEventListener('play', onMedia, true);
  applyAll(doc);
}

export function mediaVolumeLevel(): number {
  return level;
}

/** One step up (1) or down (-1), kept between silent and full; answers the new level. */
export function stepMediaVolume(dir: 1 | -1, doc: Document = document): number {
  installMediaVolume(doc);
  level = Math.min(MEDIA_VOLUME_STEPS, Math.max(0, level + dir));
  try {
    globalThis.localStorage?.setItem(STORE_KEY, String(level));
  } catch {}
  applyAll(doc);
  return level;
}
