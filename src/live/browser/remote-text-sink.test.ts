/*
 * Checks the order, the duplicate guard and the return value of the sink's static handler list,
 * which outlives a single call, so the test removes what it added and ends by dispatching to an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import { RemoteTextSink } from './remote-text-sink.ts';

describe('RemoteTextSink', () => {
  it('offers a text newest first, stops at the first taker, adds a handler once', () => {
    const seen: string[] = [];
    const older = (t: string) => (seen.push(`older:${t}`), true);
    const newer = (t: string) => (seen.push(`newer:${t}`), false);
    expect(RemoteTextSink.dispatch('none yet')).toBe(false);
    RemoteTextSink.add(older);
    RemoteTextSink.add(newer);
    RemoteTextSink.add(newer);
    expect(RemoteTextSink.dispatch('tf1')).toBe(true);
    expect(seen).toEqual(['newer:tf1', 'older:tf1']);
    RemoteTextSink.remove(older);
    RemoteTextSink.remove(newer);
    expect(RemoteTextSink.dispatch('gone')).toBe(false);
  });
});
