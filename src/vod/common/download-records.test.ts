/*
 * Checks the download values: the file name built from provider data, the mapping to and from a
 * stored row, the request made from a playable, and the progress figures. No file or database is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { DownloadRecord, DownloadStatus, downloadFileName, downloadPercent, downloadProgressFraction, toDownloadRequest } from './download-records.ts';

describe('download records', () => {
  // Slashes are replaced first, then runs of two or more dots: `../../a` becomes `.._.._a`, then
  // `____a`. An empty extension falls back to mp4.
  it.each([
    ['Film: Part 2/3', 'p1:m:7', 'mp4', 'Film_ Part 2_3-p1_m_7.mp4'],
    ['Élite · S1 · E2', 'p1:e:9', 'mkv', '_lite _ S1 _ E2-p1_e_9.mkv'],
    ['x', '../../etc/passwd', 'mp4', 'x-____etc_passwd.mp4'],
    ['x', '1', '../../a', 'x-1.____a'],
    ['x', '1', '..', 'x-1._'],
    ['x', '1', '', 'x-1.mp4'],
  ])('%s (%s.%s) is named %s', (name, id, extension, expected) => {
    const file = downloadFileName({ id, name, extension });
    expect(file).toBe(expected);
    expect(file).not.toContain('/');
    expect(file).not.toContain('..');
  });

  it('reads a row: an unknown status is an error, null counts are 0', () => {
    const r = DownloadRecord.fromMap({ id: 'a', name: 'n', source_url: 'u', file_path: '/f', status: 'lost', received_bytes: null, total_bytes: 12.9, created_at: 5, poster_url: null });
    expect(r).toMatchObject({ status: 'error', receivedBytes: 0, totalBytes: 12, posterUrl: null });
    // The copy passes no stop reason, which clears it, and no total, which keeps 12; the trip
    // through the row must then change nothing.
    expect(DownloadRecord.fromMap(DownloadRecord.toMap(DownloadRecord.copyWith(r, 'paused', 3)))).toEqual({ ...r, status: 'paused', receivedBytes: 3 });
    expect(DownloadStatus.fromName('done')).toBe('done');
  });

  it('a playable asks for its title, with the episode label after it', () => {
    const p = { id: 'e', ep: true, t: 'Dark', st: 'S1 · E2', url: 'http://h/2.mkv', img: null, ext: 'mkv', src: 'p1', rid: '2', sid: 's', s: 1, e: 2 };
    expect(toDownloadRequest(p)).toEqual({ id: 'e', name: 'Dark · S1 · E2', url: 'http://h/2.mkv', extension: 'mkv', posterUrl: null });
    expect(toDownloadRequest({ ...p, st: null }).name).toBe('Dark');
  });

  // An unknown size of 0 gives 0 instead of a division by zero, and 9 of 3 bytes is capped at 1.
  it.each([
    [0, 0, 0, 0],
    [500, 0, 0, 0],
    [1, 3, 1 / 3, 33],
    [2, 3, 2 / 3, 67],
    [9, 3, 1, 100],
  ])('%i of %i bytes is the fraction %d, shown as %i %%', (receivedBytes, totalBytes, fraction, percent) => {
    expect(downloadProgressFraction({ receivedBytes, totalBytes })).toBeCloseTo(fraction);
    expect(downloadPercent({ receivedBytes, totalBytes })).toBe(percent);
  });
});
