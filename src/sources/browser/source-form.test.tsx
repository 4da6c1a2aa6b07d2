/*
 * Exercises the step that turns the file picker's raw reply into a status and a path. The table
 * feeds good, blank, unknown and malformed replies straight to the reader and compares the whole
 * result. The last case passes its own rejecting function in place of the default pick, so no page
 * bridge is involved.
 */
import { describe, expect, it } from 'vitest';
import { readLocalM3uPick, requestLocalM3uPick } from './source-form.tsx';

describe('the reply of "pickLocalM3u"', () => {
  // Each row is a title, a raw reply and the full expected result.
  it.each([
    ['ok with a path', { status: 'ok', path: ' /data/picked-playlists/a.m3u ' }, { status: 'ok', path: '/data/picked-playlists/a.m3u' }],
    ['ok with an empty path', { status: 'ok', path: '  ' }, { status: 'empty', path: '' }],
    ['ok without a path', { status: 'ok' }, { status: 'empty', path: '' }],
    ['cancelled', { status: 'cancelled' }, { status: 'cancelled', path: '' }],
    ['empty', { status: 'empty' }, { status: 'empty', path: '' }],
    ['too_big', { status: 'too_big' }, { status: 'tooBig', path: '' }],
    ['an unknown status', { status: 'weird' }, { status: 'unavailable', path: '' }],
    ['no status', { path: '/x' }, { status: 'unavailable', path: '' }],
    ['not a map', 'ok', { status: 'unavailable', path: '' }],
    ['a list', ['ok'], { status: 'unavailable', path: '' }],
    ['nothing', null, { status: 'unavailable', path: '' }],
  ])('%s', (_name, reply, expected) => {
    expect(readLocalM3uPick(reply)).toEqual(expected);
  });

  it('reads a failing host as unavailable', async () => {
    expect(await requestLocalM3uPick(() => Promise.reject(new Error('no handler')))).toEqual({ status: 'unavailable', path: '' });
  });
});
