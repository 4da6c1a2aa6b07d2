/*
 * Checks the row and panel titles, including the fallback for names that carry credentials, and
 * the clamping of programme progress.
 */
import { describe, expect, it } from 'vitest';
import { liveChannelRowTitle, liveChannelTitle, programmeProgress } from './live-row-titles.ts';

let n = 0;
const ch = (name: string) => ({ externalId: `r${++n}`, name });

describe('row titles', () => {
  // A name made only of tags, such as HD, strips to nothing and is therefore shown as it was.
  it.each([
    ['TF1 HD 1080P', false, 'TF1'],
    ['TF1 HD 1080P', true, 'TF1 HD 1080P'],
    ['HD', false, 'HD'],
    ['http://user:pw@host/live/1.ts', false, 'Channel'],
    ['FRANCE: INFO LIVE', false, 'France · Info'],
  ])('%j (tv %s) reads %j', (name, tv, title) => {
    expect(liveChannelRowTitle(ch(name), tv, 'Channel')).toBe(title);
  });

  it('withholds a name with credentials from the panel title on handsets', () => {
    expect(liveChannelTitle(ch('user:secret@example.net TF1'), false, 'Channel')).toBe('Channel');
    expect(liveChannelTitle(ch('FR: TF1 HD'), false, 'Channel')).toBe('TF1');
  });

  // The second row has no length and gives 0 instead of dividing by zero.
  it.each([
    [0, 100, 50, 0.5],
    [100, 100, 150, 0],
    [0, 100, 500, 1],
    [0, 100, -5, 0],
  ])('progress of %d..%d at %d is %d', (start, stop, now, p) => {
    expect(programmeProgress(start, stop, now)).toBe(p);
  });
});
