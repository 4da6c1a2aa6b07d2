import { join } from 'node:path';

/**
 * The folders of the data folder that hold media the page may play: the only local files the
 * media gateway serves. Features that keep media elsewhere in the data folder add their folder
 * here; everything else there (the database, preferences, the secure store) is never served.
 */
export const MEDIA_FOLDER_NAMES = ['Recordings', 'downloads', 'picked-media', 'sound-check', 'Telechargements'] as const;

/** On the external storage directory only the downloads folder is served, never the directory itself. */
export const EXTERNAL_MEDIA_FOLDER_NAMES = ['Telechargements'] as const;

export function mediaFolders(dataDir: string, externalStorage: string | null = null): string[] {
  const own = MEDIA_FOLDER_NAMES.map((name) => join(dataDir, name));
  return externalStorage === null ? own : [...own, ...EXTERNAL_MEDIA_FOLDER_NAMES.map((name) => join(externalStorage, name))];
}
