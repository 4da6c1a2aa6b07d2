/*
 * Checks that decoding through the worker thread gives the same results and errors as decoding on
 * the calling thread. Each case builds reply bytes, sends them through a fresh decoder that
 * bypasses the size threshold, and compares what comes back. The cases also cover who owns the
 * bytes afterwards and how a decoder behaves after closing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeXtreamStreams, type XtreamStreamsDecodeJob } from '../common/xtream-streams-decoder.ts';
import { XtreamException } from '../common/xtream-errors.ts';
import { XtreamDecoder } from './xtream-decoding.ts';

const decoders: XtreamDecoder[] = [];
// Emptying the array with splice means a decoder is closed after its own test only, so no worker
// outlives it.
afterEach(() => {
  for (const d of decoders.splice(0)) d.close();
});

/** workerFrom 0: every job goes to the worker. */
function inWorker(): XtreamDecoder {
  const d = new XtreamDecoder(0);
  decoders.push(d);
  return d;
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
const list = (n: number) =>
  '[' + Array.from({ length: n }, (_, i) => `{"stream_id":${i + 1},"name":"C${i + 1}","category_id":"1","epg_channel_id":"e${i + 1}"}`).join(',') + ']';

function job(bytes: Uint8Array): XtreamStreamsDecodeJob {
  return { lenient: false, bytes, categoryNames: new Map([['1', 'Sport']]), playlistId: 3, urlPrefix: 'http://h/u/p/', channelCap: 50_000 };
}

describe('decoding in the worker', () => {
  it('gives what the decoder gives on the calling thread, over several slices of channels', async () => {
    // Accents and broken UTF-8 read the same through the worker's way of reading texts.
    const odd = new Uint8Array([...bytesOf('{"stream_id":"x","name":"Télé '), 0xc3, 0x28, 0xff, 0xe2, 0x82, ...bytesOf('"},')]);
    const text = bytesOf(list(9000));
    // 0x5b is "[", replacing the one cut from the list. The 9001 entries exceed CHANNEL_SLICE
    // (4000), so channels need three messages. Each call builds a fresh buffer, since the worker
    // decode detaches its own.
    const make = () => new Uint8Array([0x5b, ...odd, ...text.subarray(1)]);
    const here = decodeXtreamStreams(job(make()));
    // 0xc3 lacks its continuation byte and becomes one U+FFFD, 0x28 stays "(", 0xff gives another,
    // and the truncated pair 0xe2 0x82 gives one more.
    expect(here.channels[0]!.name).toBe('Télé \ufffd(\ufffd\ufffd');
    const bytes = make();
    const there = await inWorker().decodeStreams(job(bytes));
    expect(there).toEqual(here);
    // The bytes were moved, not copied.
    expect(bytes.byteLength).toBe(0);
  });

  it('brings an XtreamException back as one', async () => {
    // Only the error's name and message cross the thread; onReply rebuilds the class from the
    // name.
    const err = await inWorker().decodeStreams(job(bytesOf('{"a":1}'))).catch((e: unknown) => e);
    expect(err).toEqual(new XtreamException('Réponse JSON non attendue (List attendue) sur action=get_live_streams.'));
  });

  it('decodes list replies', async () => {
    expect(await inWorker().decodeList(bytesOf('{"data":[{"category_id":"1"}]}'), 'get_live_categories')).toEqual([{ category_id: '1' }]);
  });

  it('copies a view over part of a buffer instead of moving the whole', async () => {
    const whole = bytesOf('xx' + list(2));
    const view = whole.subarray(2);
    expect((await inWorker().decodeStreams(job(view))).channels).toHaveLength(2);
    expect(whole.byteLength).toBeGreaterThan(0);
  });

  it('fails the jobs still running when closed, and works again afterwards', async () => {
    const d = inWorker();
    // decodeStreams registers and posts the job before returning its promise, so close() finds it
    // pending and rejects it.
    const pending = d.decodeStreams(job(bytesOf(list(50_000)))).catch((e: unknown) => e);
    d.close();
    expect(await pending).toBeInstanceOf(Error);
    expect((await d.decodeStreams(job(bytesOf(list(3))))).channels).toHaveLength(3);
  });
});
