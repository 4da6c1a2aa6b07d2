import type { PreferenceReader } from '../../core/node/preferences.ts';
import { BLACKBOX_PATH } from '../common/backend-link.ts';
import { deadlineSignal, untilAborted, type BackendLink } from './backend-link.ts';

/**
 * Sends the journal's tail to the backend so support can read what a device did: 2 s after start,
 * every 45 s, when the diagnostics panel opens and when a status reply asks for a fresh copy.
 * Uploads never overlap, the text is masked and bounded, and every failure is silent (a failure
 * written to the journal would only be uploaded again).
 */

export const BLACKBOX_UPLOAD_FLAG = 'vexa.flag.blackbox_upload';
export const FIRST_UPLOAD_DELAY_MS = 2000;
export const UPLOAD_PERIOD_MS = 45_000;
export const UPLOAD_SEND_LIMIT_MS = 8000;
/** Bound on one whole upload, the journal read and the device-id lookup included. */
export const UPLOAD_BOUND_MS = 15_000;
export const MAX_TAIL_CHARS = 262_144;
export const MAX_UPLOAD_BYTES = 32_768;

export interface UploadTimers {
  setTimeout(fn: () => void, ms: number): void;
  setInterval(fn: () => void, ms: number): void;
}

export const systemTimers: UploadTimers = {
  setTimeout: (fn, ms) => void setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => void setInterval(fn, ms).unref(),
};

export interface BlackBoxUploaderOptions {
  link: Pick<BackendLink, 'request' | 'deviceRequestHeaders'>;
  /** The device id (`DeviceIdentity.virtualMac`). */
  deviceId: () => Promise<string>;
  /** The journal's tail as text, lines joined by line feeds, at most about maxBytes long. */
  readTail: (maxBytes: number) => Promise<string>;
  /** The journal's masking of credentials and stream links. */
  mask: (text: string) => string;
  /** The feature switch "vexa.flag.blackbox_upload". */
  uploadEnabled: () => boolean | Promise<boolean>;
  timers?: UploadTimers;
  sendLimitMs?: number;
  boundMs?: number;
}

/** The switch as stored: on unless it is stored as false. */
export function blackboxUploadSwitch(prefs: PreferenceReader): () => boolean {
  return () => prefs.getBool(BLACKBOX_UPLOAD_FLAG) !== false;
}

let statusHook: ((status: unknown) => void) | undefined;

/** Hands a backend status document to the started uploader, if any; never fails. */
export function forwardStatusToUploader(status: unknown): void {
  try {
    statusHook?.(status);
  } catch {}
}

export class BlackBoxUploader {
  private static configured: BlackBoxUploader | undefined;

  private started = false;
  private running = false;
  private rerunRequested = false;
  private lastPullRevision = 0;
  private readonly timers: UploadTimers;

  constructor(private readonly opts: BlackBoxUploaderOptions) {
    this.timers = opts.timers ?? systemTimers;
  }

  static configure(instance: BlackBoxUploader): void {
    BlackBoxUploader.configured = instance;
  }

  static get instance(): BlackBoxUploader {
    if (!BlackBoxUploader.configured) throw new Error('BlackBoxUploader utilisé avant la configuration');
    return BlackBoxUploader.configured;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    statusHook = (status) => this.onStatusReply(status);
    this.timers.setTimeout(() => this.fire(), FIRST_UPLOAD_DELAY_MS);
    this.timers.setInterval(() => this.fire(), UPLOAD_PERIOD_MS);
  }

  /** One upload at a time; any number of calls during one upload cause exactly one more. */
  async upload(): Promise<void> {
    if (this.running) {
      this.rerunRequested = true;
      return;
    }
    this.running = true;
    try {
      await this.boundedUpload();
    } finally {
      this.running = false;
    }
    if (this.rerunRequested) {
      this.rerunRequested = false;
      await this.upload();
    }
  }

  /** A status document: a "blackbox_pull" above the last one seen asks for a fresh upload. */
  onStatusReply(status: unknown): void {
    const raw = status && typeof status === 'object' ? (status as Record<string, unknown>).blackbox_pull : undefined;
    const n = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
    if (n > 0 && n > this.lastPullRevision) {
      this.lastPullRevision = n;
      this.fire();
    }
  }

  private fire(): void {
    this.upload().catch(() => {});
  }

  private async boundedUpload(): Promise<void> {
    const deadline = deadlineSignal(this.opts.boundMs ?? UPLOAD_BOUND_MS);
    try {
      await untilAborted(this.uploadJournalTail(deadline.signal), deadline.signal);
    } catch {
    } finally {
      // Also ends a send still in flight after the bound, so no two uploads are ever open at once.
      deadline.abort();
    }
  }

  private async uploadJournalTail(signal: AbortSignal): Promise<void> {
    if (!(await this.opts.uploadEnabled())) return;
    const text = journalUploadText(await this.opts.readTail(MAX_TAIL_CHARS), this.opts.mask);
    if (text.trim() === '' || signal.aborted) return;
    const mac = (await this.opts.deviceId()).trim().toUpperCase();
    if (mac === '' || signal.aborted) return;
    const headers = await this.opts.link.deviceRequestHeaders(true);
    if (signal.aborted) return;
    await this.opts.link.request(BLACKBOX_PATH, {
      method: 'POST',
      headers,
      body: JSON.stringify({ mac, text }),
      limitMs: this.opts.sendLimitMs ?? UPLOAD_SEND_LIMIT_MS,
      signal,
    });
  }
}

/**
 * The text sent: the last 262 144 characters, masked, then at most the last 32 768 UTF-8 bytes,
 * starting at a whole character and, when a line feed is inside, at a whole line.
 */
export function journalUploadText(tail: string, mask: (text: string) => string): string {
  let text = tail.length > MAX_TAIL_CHARS ? tail.slice(tail.length - MAX_TAIL_CHARS) : tail;
  text = mask(text);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= MAX_UPLOAD_BYTES) return text;
  let start = bytes.length - MAX_UPLOAD_BYTES;
  while (start < bytes.length && bytes[start]! >= 0x80 && bytes[start]! <= 0xbf) start++;
  text = new TextDecoder('utf-8').decode(bytes.subarray(start));
  const lf = text.indexOf('\n');
  if (lf >= 0 && lf < text.length - 1) text = text.slice(lf + 1);
  return text;
}
