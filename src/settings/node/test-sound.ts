/** The sound diagnostics page's test sound, copied where the media gateway may serve it. */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../core/node/atomic-write.ts';

export const TEST_SOUND_ASSET = new URL('../../../assets/audio/son_temoin.m4a', import.meta.url);
/** A private folder of the data folder, one of the media folders. */
export const TEST_SOUND_FOLDER = 'sound-check';
export const TEST_SOUND_FILE = 'son_temoin.m4a';

/** Copies the asset into the data folder's sound-check folder (replacing an older copy); answers its path. */
export async function prepareTestSound(dataDir: string, asset: URL = TEST_SOUND_ASSET): Promise<string> {
  const bytes = await readFile(asset);
  const dir = join(dataDir, TEST_SOUND_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, TEST_SOUND_FILE);
  writeFileAtomic(path, bytes);
  return path;
}
