/*
 * Checks the audio diagnostics log at three levels: the pure merge of one report into a snapshot,
 * the parsing and chained writing of the file, and the hooks that turn native text into journal
 * lines and log entries. The merge tests feed each returned snapshot into the next call, as the
 * log does through its file. File tests work in throwaway folders with a fixed clock, and the
 * channel label and diagnostic context are shared signals that must be reset between tests.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AUDIO_DIAG_FILE, AudioDiagLog, mergeAudioReport, parseAudioDiag, type AudioDiagEntry } from './audio-diag-log.ts';
import { audioDiagContext, currentChannelLabel, logAudioDiagText, logImageDiagLine } from './native-diag-hooks.ts';
import type { SupportJournalApi } from './support-journal.ts';

const folders: string[] = [];
// splice(0) empties the list as it hands it over, so no folder is removed twice. Without the
// signal resets, the label "TF1" would leak into the image test, whose first line expects no
// channel.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  currentChannelLabel.value = '';
  audioDiagContext.value = undefined;
});

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), 'vexa-audio-'));
  folders.push(f);
  return f;
}

const entry = (channel: string, body: string, atMs = 1): AudioDiagEntry => ({ channel, body, atMs });

describe('merging an audio report', () => {
  test('a report made of one event line, repeated for the same channel, changes nothing', () => {
    // The `!` holds because a non-empty body merged into an empty snapshot always gives an entry.
    const first = mergeAudioReport([], 'TF1', 'Zap : ac3 → aac', 1)!;
    expect(mergeAudioReport(first, 'TF1', 'Zap : ac3 → aac', 2)).toBeUndefined();
  });

  test('a different event line is appended to that channel', () => {
    const first = mergeAudioReport([], 'TF1', 'Zap : ac3 → aac', 1)!;
    expect(mergeAudioReport(first, 'TF1', 'Repli : plateforme', 2)).toEqual([entry('TF1', 'Zap : ac3 → aac\nRepli : plateforme', 2)]);
  });

  test('a new header keeps the events seen under the old one', () => {
    // "Décodeur : ac3" is header text, since the event prefix is "Décodeur audio :". The events
    // therefore start at "Zap : a", and the header compared with the new report is the two lines
    // before it.
    const old = [entry('TF1', 'Décodeur : ac3\n48 kHz\nZap : a\nRepli : b')];
    expect(mergeAudioReport(old, 'TF1', 'Décodeur : eac3', 5)).toEqual([entry('TF1', 'Décodeur : eac3\nZap : a\nRepli : b', 5)]);
    expect(mergeAudioReport(old, 'TF1', 'Décodeur : ac3\n48 kHz', 5)).toBeUndefined();
  });

  test('the reported channel goes first, and a 21st channel pushes the oldest out', () => {
    let snap: AudioDiagEntry[] = [];
    // Each new channel goes to the front, so c21 makes 21 entries and the cut at 20 drops c1,
    // leaving c2 last.
    for (let i = 1; i <= 21; i++) snap = mergeAudioReport(snap, `c${i}`, 'Erreur x', i)!;
    expect(snap).toHaveLength(20);
    expect([snap[0]!.channel, snap.at(-1)!.channel]).toEqual(['c21', 'c2']);
  });

  test('the total of channel and body lengths stays at most 49 152 characters, the first entry always kept', () => {
    let snap: AudioDiagEntry[] = [];
    // An entry weighs 4002 characters, or 4003 from c10 on. The newest twelve total 48 029; a
    // thirteenth would reach 52 031, over the limit, so the length bound cuts before the count of
    // 20 does.
    for (let i = 0; i < 15; i++) snap = mergeAudioReport(snap, `c${i}`, 'x'.repeat(4000), i)!;
    expect(snap.reduce((n, e) => n + e.channel.length + e.body.length, 0)).toBeLessThanOrEqual(49_152);
    expect(snap).toHaveLength(12);
  });

  test.each([
    ['a label of 100 characters keeps its first 80', 'L'.repeat(100), 'L'.repeat(80)],
    ['a label that is only a link is unnamed', 'http://srv.example/live/1.ts', '(sans nom)'],
    ['white space in a label is one space', '  France \t 2 ', 'France 2'],
  ])('%s', (_name, label, channel) => {
    expect(mergeAudioReport([], label, 'Erreur x', 1)![0]!.channel).toBe(channel);
  });

  test('a link in the text is stored as [url]; an empty body changes nothing', () => {
    expect(mergeAudioReport([], 'TF1', 'Sonde : http://srv.example/x?token=abc', 1)![0]!.body).toBe('Sonde : [url]');
    expect(mergeAudioReport([], 'TF1', '   ', 1)).toBeUndefined();
  });
});

describe('the audio diagnostics file', () => {
  test.each([
    ['not JSON', '{"entries": ['],
    ['not an object', '[1]'],
    ['entries that are not a list', '{"entries": {}}'],
  ])('%s reads as an empty log', (_name, text) => {
    expect(parseAudioDiag(text)).toEqual([]);
  });

  test('malformed entries are skipped, atMs defaults to 0', () => {
    // In order: a blank channel, an empty body and a non-object are skipped; only "b" survives.
    expect(parseAudioDiag(JSON.stringify({ entries: [{ channel: ' ', body: 'x' }, { channel: 'a', body: '' }, 3, { channel: 'b', body: 'y' }] }))).toEqual([entry('b', 'y', 0)]);
  });

  test('chained writes keep every report, replace a malformed file and leave no temporary file', async () => {
    const dir = folder();
    writeFileSync(join(dir, AUDIO_DIAG_FILE), 'garbage');
    const log = new AudioDiagLog(() => dir, { now: () => 42 });
    // All three are queued without waiting for each other. Were they not chained, each could read
    // the same old file and the last write would erase the others' reports.
    await Promise.all([log.append('Zap : a', 'TF1'), log.append('Repli : b', 'TF1'), log.append('Erreur c', 'M6')]);
    expect(await log.read()).toEqual([entry('M6', 'Erreur c', 42), entry('TF1', 'Zap : a\nRepli : b', 42)]);
    expect(JSON.parse(readFileSync(join(dir, AUDIO_DIAG_FILE), 'utf8'))).toHaveProperty('entries');
    expect(readdirSync(dir)).toEqual([AUDIO_DIAG_FILE]);
  });

  test('a failed write does not stop the next one', async () => {
    const dir = folder();
    let broken = true;
    // The folder is a function called at each write, so flipping `broken` redirects the same log.
    // The first append must be awaited before the flip, because its write runs later than the
    // call.
    const log = new AudioDiagLog(() => (broken ? join(dir, 'missing', 'deeper') : dir), { now: () => 1 });
    await log.append('Erreur x', 'TF1');
    broken = false;
    await log.append('Erreur y', 'M6');
    expect((await log.read()).map((e) => e.channel)).toEqual(['M6']);
  });
});

describe('native diagnostic text', () => {
  // Keeps info lines only, as "tag message"; warnings and errors are dropped.
  function recorder() {
    const lines: string[] = [];
    const j: SupportJournalApi = { info: (t, m) => void lines.push(`${t} ${m}`), warn: () => {}, error: () => {}, log: () => {} };
    return { j, lines };
  }

  test('audio text: one SON line per line, the first with the channel, masked; the log gets it too', async () => {
    const dir = folder();
    const log = new AudioDiagLog(() => dir, { now: () => 1 });
    const { j, lines } = recorder();
    currentChannelLabel.value = 'TF1';
    logAudioDiagText('Décodeur audio : ac3\n\n  Sonde : http://x.example/a?pwd=1  ', log, j);
    expect(lines).toEqual(['SON [TF1] Décodeur audio : ac3', 'SON Sonde : [url]']);
    // An empty body writes nothing, but its promise settles after the writes queued before it.
    // Awaiting it lets the hook's own append finish before the read.
    await log.append('', '');
    // With no earlier entry for the channel, the body is stored with its inner blank line and
    // indentation; only its outer ends are trimmed.
    expect((await log.read())[0]).toEqual(entry('TF1', 'Décodeur audio : ac3\n\n  Sonde : [url]', 1));
  });

  test('the audio test label wins over the channel on screen', () => {
    const { j, lines } = recorder();
    currentChannelLabel.value = 'TF1';
    audioDiagContext.value = 'Son témoin';
    logAudioDiagText('Erreur x', undefined, j);
    expect(lines).toEqual(['SON [Son témoin] Erreur x']);
  });

  test('image text: trimmed, with the channel; empty text writes nothing', () => {
    const { j, lines } = recorder();
    logImageDiagLine('   ', j);
    logImageDiagLine(' HDR10 → SDR ', j);
    currentChannelLabel.value = 'Arte';
    logImageDiagLine('60 Hz', j);
    expect(lines).toEqual(['IMAGE HDR10 → SDR', 'IMAGE [Arte] 60 Hz']);
  });
});
