/*
 * Checks how the VEXA_EXTERNAL_STORAGE setting becomes a folder, and what that folder then lets
 * the media gateway serve. The cases share one temporary tree, built as the module loads and
 * removed after the last of them: a data folder, and a disk with one film in its Telechargements
 * folder and another beside it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mediaFolders } from '../../playback/node/media-folders.ts';
import { MediaGateway } from '../../playback/node/media-gateway.ts';
import { downloadsDirectoryOf } from '../../vod/node/downloads-store.ts';
import { externalStorageDir } from '../../platform/node/app-directories.ts';

const root = mkdtempSync(join(tmpdir(), 'external-storage-'));
const dataDir = join(root, 'data');
const disk = join(root, 'disk');
mkdirSync(dataDir);
// The recursive option also makes the disk folder itself, which the files below need.
mkdirSync(join(disk, 'Telechargements'), { recursive: true });
writeFileSync(join(disk, 'Telechargements', 'Film-m1.mp4'), Buffer.alloc(100, 1));
// A real file, so its refusal later comes from where it lies and not from its absence.
writeFileSync(join(disk, 'private.mp4'), Buffer.alloc(100, 2));
writeFileSync(join(root, 'file.txt'), 'x');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the external storage directory', () => {
  it.each([
    ['not set', undefined, null],
    ['empty', '  ', null],
    ['a relative path', 'disk', null],
    ['a missing folder', join(root, 'gone'), null],
    ['a file', join(root, 'file.txt'), null],
    ['a folder', disk, disk],
    ['a folder written with a way round', join(disk, '..', 'disk'), disk],
  ])('%s gives %s', (_n, value, expected) => {
    // The setting is passed in as an object, so the process's own environment plays no part.
    expect(externalStorageDir({ VEXA_EXTERNAL_STORAGE: value })).toBe(expected);
  });

  it('holds the downloads folder; the data folder holds it without one', () => {
    expect(downloadsDirectoryOf(dataDir, externalStorageDir({ VEXA_EXTERNAL_STORAGE: disk }))).toBe(join(disk, 'Telechargements'));
    expect(downloadsDirectoryOf(dataDir, externalStorageDir({}))).toBe(join(dataDir, 'Telechargements'));
  });

  it('only its downloads folder becomes servable, never the rest of the disk', async () => {
    const gateway = new MediaGateway({ mediaFolders: () => mediaFolders(dataDir, disk), ffmpeg: false });
    try {
      await expect(gateway.openMedia(join(disk, 'Telechargements', 'Film-m1.mp4'))).resolves.toBeTruthy();
      for (const refused of [join(disk, 'private.mp4'), join(disk, 'Telechargements'), join(disk, 'Telechargements', '..', 'private.mp4')]) {
        await expect(gateway.openMedia(refused), refused).rejects.toThrow(/médias/);
      }
    } finally {
      gateway.close();
    }
    // Without a disk given, the folder is not listed, although it exists.
    expect(mediaFolders(dataDir)).not.toContain(join(disk, 'Telechargements'));
  });
});
