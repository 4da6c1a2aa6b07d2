import { isReplyMap } from '../common/enumerations.ts';
import { maskSecrets } from '../common/mask-secrets.ts';

/** How the previous session ended, as the journal tells it at start and support screens show it. */
export class LastExitInfo {
  constructor(
    readonly unexpected: boolean,
    /** When it ended (the host's exit record), or when its marker was last written; undefined when unknown. */
    readonly stamp: number | undefined,
    readonly lastAction: string,
    /** The host's name for the exit reason; empty when the host kept no record. */
    readonly reasonName: string,
    readonly description: string,
    readonly memoryMb: number,
    readonly device: string,
  ) {}

  summary(): string {
    const device = this.device !== '' ? ` · ${this.device}` : '';
    if (this.reasonName !== '') {
      const memory = this.memoryMb >= 1 ? ` · mémoire ${this.memoryMb} Mo` : '';
      return `SORTIE ANDROID · ${this.reasonName}${memory}${device}`;
    }
    if (this.unexpected) return `Session interrompue · cause Android inconnue${device}`;
    return 'Dernière session passée en arrière-plan. Cause de sortie inconnue.';
  }

  /** The EXIT line's message. */
  exitLine(): string {
    let line = `session précédente : ${this.summary()}`;
    if (this.lastAction !== '') line += ` · dernière action : ${this.lastAction}`;
    if (this.description !== '') line += ` · ${this.description}`;
    return line;
  }
}

/** The session marker "blackbox.session": {"clean", "at", "version" (left out while unknown), "pid"}. */
export function encodeSessionMarker(clean: boolean, at: number, version: string, pid: number): string {
  return JSON.stringify(version === '?' ? { clean, at, pid } : { clean, at, version, pid });
}

export interface DecodedMarker {
  clean: boolean;
  pid: number | undefined;
  stamp: number | undefined;
}

/**
 * A marker that cannot be read or decoded says nothing about how the session ended; it counts as
 * an unexpected end, never as a clean one (a crash mid-write is the likeliest reason for it).
 */
export function decodeSessionMarker(text: string | undefined): DecodedMarker {
  const unreadable: DecodedMarker = { clean: false, pid: undefined, stamp: undefined };
  if (text === undefined) return unreadable;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return unreadable;
  }
  if (!isReplyMap(doc)) return unreadable;
  const at = wholeNumber(doc.at);
  return { clean: doc.clean === true, pid: wholeNumber(doc.pid), stamp: at !== undefined && at >= 1 ? at : undefined };
}

/** "model", the manufacturer in front unless the model starts with it, " · API " + sdk; masked. */
export function deviceLabel(info: unknown): string {
  if (!isReplyMap(info)) return '';
  const text = (k: string) => {
    const v = info[k];
    return v === null || v === undefined ? '' : String(v).trim();
  };
  const model = text('model');
  if (model === '') return '';
  const maker = text('manufacturer');
  let label = maker !== '' && !model.toLowerCase().startsWith(maker.toLowerCase()) ? `${maker} ${model}` : model;
  const sdk = text('sdk');
  if (sdk !== '') label += ` · API ${sdk}`;
  return maskSecrets(label);
}

export interface ExitRecord {
  fault: boolean | undefined;
  reasonName: string;
  description: string;
  memoryMb: number;
  stamp: number;
}

/**
 * The host's record of the previous process's end: the first main-process record whose time lies
 * between the marker's stamp and now (both included) and, when the marker had a pid, of that pid.
 */
export function matchExitRecord(records: unknown, stamp: number, now: number, pid: number | undefined): ExitRecord | undefined {
  if (!Array.isArray(records)) return undefined;
  for (const r of records) {
    if (!isReplyMap(r) || r.isMainProcess !== true) continue;
    const at = wholeNumber(r.timestamp);
    if (at === undefined || at < stamp || at > now) continue;
    if (pid !== undefined && wholeNumber(r.pid) !== pid) continue;
    return {
      fault: typeof r.isFault === 'boolean' ? r.isFault : undefined,
      reasonName: r.reasonName === null || r.reasonName === undefined ? '' : String(r.reasonName),
      description: r.description === null || r.description === undefined ? '' : maskSecrets(String(r.description)),
      memoryMb: wholeNumber(r.pssMb) ?? 0,
      stamp: at,
    };
  }
  return undefined;
}

export function previousSessionInfo(marker: DecodedMarker, lastAction: string, device: string, record: ExitRecord | undefined): LastExitInfo {
  const unexpected = record?.fault ?? !marker.clean;
  return new LastExitInfo(unexpected, record?.stamp ?? marker.stamp, lastAction, record?.reasonName ?? '', record?.description ?? '', record?.memoryMb ?? 0, device);
}

function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
}
