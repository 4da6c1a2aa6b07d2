/*
 * Checks the decision for a source deleted on the device, taken from the first panel entry that
 * shares one of its keys.
 */
import { describe, expect, it } from 'vitest';
import { tvDeleteDecision } from './source-deletion.ts';

const keys = ['m3u|http://h/a.m3u'];
const entry = (fields: Record<string, unknown>) => ({ type: 'm3u', m3u_url: 'http://h/a.m3u', ...fields });

describe('tvDeleteDecision', () => {
  it.each([
    ['no matching entry', [{ type: 'm3u', m3u_url: 'http://h/b.m3u', origin: 'self', id: '9' }], { kind: 'localOnly' }],
    ['a mirror of the viewer\'s own source', [entry({ origin: ' self ', id: ' 42 ' })], { kind: 'removeOnServer', sourceId: '42' }],
    ['self with an empty id', [entry({ origin: 'self', id: '  ' })], { kind: 'refusePanelList' }],
    ['a list the panel owns', [entry({ origin: 'panel', id: '5' })], { kind: 'refusePanelList' }],
    ['no origin means the panel', [entry({ id: '5' })], { kind: 'refusePanelList' }],
    ['the first match wins', [entry({ origin: 'panel' }), entry({ origin: 'self', id: '1' })], { kind: 'refusePanelList' }],
  ])('%s', (_name, entries, decision) => {
    // A blank id trims to "", which names no copy to delete, so even a "self" entry falls through
    // to the refusal; a missing origin is read as "panel".
    expect(tvDeleteDecision(keys, entries)).toEqual(decision);
  });
});
