import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isReplyMap } from '../common/enumerations.ts';
import { maskDiagText } from '../common/mask-secrets.ts';
import { writeFileAtomic } from './atomic-write.ts';
import { systemClock, type Clock } from './startup-clock.ts';

/**
 * The audio diagnostics log "audio-diag.json": per channel, the last audio report of the native
 * player and the audio events seen since, newest channel first, shown by the audio options screen.
 * Writes are chained, so two reports never read the same old file, and each replaces the file
 * through a temporary file and a rename, so a crash mid-write leaves the old or the new log.
 */

export const AUDIO_DIAG_FILE = 'audio-diag.json';
export const MAX_CHANNEL_CHARS = 80;
export const MAX_BODY_CHARS = 4000;
export const MAX_ENTRIES = 20;
export const MAX_TOTAL_CHARS = 49_152;
export const UNNAMED_CHANNEL = '(sans nom)';

/** The texts that open an audio event line, in the native player's words. */
export const AUDIO_EVENT_PREFIXES = [
  'Seconde ', 'Zap :', 'Focus audio', 'Repli :', 'AudioTrack ', 'Session audio', 'Annonces :',
  'Sonde :', 'Arrière-plan', 'Retour :', 'Libération', 'Décodeur audio :', 'Erreur ',
] as const;

export interface AudioDiagEntry {
  channel: string;
  body: string;
  /** Wall-clock milliseconds of the entry's last change. */
  atMs: number;
}

/** Newest first. */
export type AudioDiagSnapshot = AudioDiagEntry[];

export function isAudioEventLine(line: string): boolean {
  const t = line.trim();
  return AUDIO_EVENT_PREFIXES.some((p) => t.startsWith(p));
}

const trimmedLines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');

/** The snapshot after one report, or undefined when the report changes nothing. */
export function mergeAudioReport(snapshot: readonly AudioDiagEntry[], label: string, text: string, atMs: number): AudioDiagSnapshot | undefined {
  let channel = maskDiagText(label).replace(/\s+/g, ' ').trim();
  if (channel === '' || channel === '[url]') channel = UNNAMED_CHANNEL;
  if (channel.length > MAX_CHANNEL_CHARS) channel = channel.slice(0, MAX_CHANNEL_CHARS);
  let body = maskDiagText(text).trim();
  if (body.length > MAX_BODY_CHARS) body = body.slice(0, MAX_BODY_CHARS);
  if (body === '') return undefined;

  const old = snapshot.find((e) => e.channel === channel);
  if (old) {
    const oldLines = trimmedLines(old.body);
    const newLines = trimmedLines(body);
    if (newLines.length > 0 && newLines.every(isAudioEventLine)) {
      // Events only: add those the entry does not hold yet.
      const held = new Set(oldLines);
      let merged = old.body;
      for (const l of newLines) {
        if (held.has(l)) continue;
        held.add(l);
        merged += '\n' + l;
      }
      merged = merged.slice(0, MAX_BODY_CHARS);
      if (merged === old.body) return undefined;
      body = merged;
    } else {
      // A new report with its header: the events seen so far stay under it.
      const firstEvent = oldLines.findIndex(isAudioEventLine);
      const header = (firstEvent < 0 ? oldLines : oldLines.slice(0, firstEvent)).join('\n').trim();
      if (header === body) return undefined;
      const events = firstEvent < 0 ? [] : oldLines.slice(firstEvent);
      if (events.length > 0) body = (body + '\n' + events.join('\n')).slice(0, MAX_BODY_CHARS);
    }
  }

  const ordered = [{ channel, body, atMs }, ...snapshot.filter((e) => e.channel !== channel)];
  const kept: AudioDiagEntry[] = [];
  let total = 0;
  for (const e of ordered) {
    const size = e.channel.length + e.body.length;
    if (kept.length > 0 && (kept.length >= MAX_ENTRIES || total + size > MAX_TOTAL_CHARS)) break;
    kept.push(e);
    total += size;
  }
  return kept;
}

/** The entries of a file's text; anything malformed gives an empty snapshot or is skipped. */
export function parseAudioDiag(text: string): AudioDiagSnapshot {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isReplyMap(doc) || !Array.isArray(doc.entries)) return [];
  const out: AudioDiagSnapshot = [];
  for (const e of doc.entries as unknown[]) {
    if (!isReplyMap(e)) continue;
    const { channel, body, atMs } = e;
    if (typeof channel !== 'string' || channel.trim() === '' || typeof body !== 'string' || body === '') continue;
    out.push({ channel, body, atMs: typeof atMs === 'number' && Number.isFinite(atMs) ? Math.trunc(atMs) : 0 });
  }
  return out;
}

export class AudioDiagLog {
  private static configured: AudioDiagLog | undefined;
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly folder: () => string,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  static configure(log: AudioDiagLog): void {
    AudioDiagLog.configured = log;
  }

  static get instance(): AudioDiagLog | undefined {
    return AudioDiagLog.configured;
  }

  /** Queues one report; the returned promise settles when its write is done, and never rejects. */
  append(body: string, label: string): Promise<void> {
    const run = this.last.then(() => this.write(body, label)).catch(() => {});
    this.last = run;
    return run;
  }

  async read(): Promise<AudioDiagSnapshot> {
    try {
      return parseAudioDiag(await readFile(this.file(), 'utf8'));
    } catch {
      return [];
    }
  }

  /** Deletes the file, after the writes already queued; a failure is ignored. */
  clear(): Promise<void> {
    const run = this.last.then(() => rm(this.file(), { force: true })).catch(() => {});
    this.last = run;
    return run;
  }

  private async write(body: string, label: string): Promise<void> {
    const next = mergeAudioReport(await this.read(), label, body, Math.trunc(this.clock.now()));
    if (!next) return;
    writeFileAtomic(this.file(), JSON.stringify({ entries: next }));
  }

  private file(): string {
    return join(this.folder(), AUDIO_DIAG_FILE);
  }
}
