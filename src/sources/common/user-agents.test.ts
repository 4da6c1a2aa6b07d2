/*
 * Checks the order, trimming and merging of the M3U agent series.
 */
import { describe, expect, it } from 'vitest';
import { m3uUserAgentCandidatesFor, userAgentPresets } from './user-agents.ts';

describe('m3uUserAgentCandidatesFor', () => {
  it('gives nine agents: the setting, the presets, then the M3U phone agent', () => {
    const list = m3uUserAgentCandidatesFor('VLC/3.0.18 LibVLC/3.0.18');
    // 11 candidates go in: the setting, the default, 8 presets and the last agent. The VLC text is
    // there three times, which leaves 9.
    expect(list.length).toBe(9);
    expect(list.slice(0, 8)).toEqual(userAgentPresets.map((p) => p.userAgent));
    expect(list[8]).toMatch(/LARKHAVEN\/1\.0$/);
  });

  it('puts another setting first, trimmed, without repeating it', () => {
    expect(m3uUserAgentCandidatesFor('  Kodi/20.2 ')[0]).toBe('Kodi/20.2');
    expect(m3uUserAgentCandidatesFor('Kodi/20.2').length).toBe(9);
    expect(m3uUserAgentCandidatesFor('Other/1').length).toBe(10);
  });
});
