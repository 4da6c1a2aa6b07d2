/*
 * Checks the single key of a panel entry and the list of keys built on it, where the single key
 * comes first and repeats are merged.
 */
import { describe, expect, it } from 'vitest';
import { panelSourceIdentities, panelSourceIdentity } from './panel-source-identity.ts';

describe('panel entries', () => {
  it('a blank-padded mixed-case xtream type keys the entry but adds no normalised form', () => {
    const entry = { type: ' XTream ', server_url: 'http://P.example:80', username: 'u' };
    expect(panelSourceIdentity(entry)).toBe('xtream|http://p.example:80|u');
    // The list compares the type as it stands, so the padded "XTream" gets only the raw key, which
    // trims and lowers it.
    expect(panelSourceIdentities(entry)).toEqual(['xtream|http://p.example:80|u']);
    expect(panelSourceIdentities({ ...entry, type: 'xtream' })).toEqual(['xtream|http://p.example:80|u', 'xtream|http://p.example|u']);
  });

  it('m3u entries, unknown types and the m3u link of any type', () => {
    const link = 'http://h/get.php?username=u&password=p';
    expect(panelSourceIdentity({ type: 'm3u', m3u_url: ` ${link}` })).toBe(`m3u|${link}`);
    expect(panelSourceIdentities({ type: 'm3u', m3u_url: link })).toEqual([`m3u|${link}`, 'xtream|http://h|u']);
    expect(panelSourceIdentity({ type: 'stalker', m3u_url: link })).toBeNull();
    // No single key here, yet the link's keys are still added.
    expect(panelSourceIdentities({ type: 'stalker', m3u_url: link })).toEqual([`m3u|${link}`, 'xtream|http://h|u']);
    expect(panelSourceIdentities({ type: 42, server_url: 7 })).toEqual([]);
  });
});
