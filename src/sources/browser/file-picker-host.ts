/**
 * The page side of "pickLocalM3u": a file chooser in the page, the chosen list uploaded to the
 * runtime's picker folder. It always answers: the chooser's cancel, the page leaving, the link
 * to the runtime dropping or the long limit all read as "cancelled".
 */
import type { ReadonlySignal } from '@preact/signals';
import { PICKED_FILE_CAP, PICKED_PLAYLIST_ROUTE, PICKED_PLAYLIST_TOKEN_HEADER } from '../common/source-entry-api.ts';

/** The reply of "pickLocalM3u": status ok, cancelled, empty, too_big or unavailable, and a path when ok. */
export interface LocalM3uPickReply {
  readonly status: string;
  readonly path?: string;
}

/** A viewer choosing a file takes time; past this the pick reads as cancelled. */
export const PICK_LIMIT_MS = 10 * 60_000;
export const UPLOAD_LIMIT_MS = 120_000;

export interface FilePickerHostOptions {
  readonly token: () => string;
  /** The link to the runtime; a drop ends the pick. */
  readonly link?: ReadonlySignal<string>;
  readonly doc?: Document;
  readonly pickLimitMs?: number;
}

export class FilePickerHost {
  private readonly doc: Document;

  constructor(private readonly options: FilePickerHostOptions) {
    this.doc = options.doc ?? document;
  }

  async pickLocalM3u(): Promise<LocalM3uPickReply> {
    const file = await this.choose();
    if (file === null) return { status: 'cancelled' };
    if (file.size === 0) return { status: 'empty' };
    if (file.size > PICKED_FILE_CAP) return { status: 'too_big' };
    try {
      const res = await fetch(PICKED_PLAYLIST_ROUTE, {
        method: 'POST',
        headers: { [PICKED_PLAYLIST_TOKEN_HEADER]: this.options.token(), 'content-type': 'application/octet-stream' },
        body: file,
        signal: AbortSignal.timeout(UPLOAD_LIMIT_MS),
      });
      const reply = (await res.json()) as unknown;
      return isReply(reply) ? reply : { status: 'unavailable' };
    } catch {
      return { status: 'unavailable' };
    }
  }

  /** The chosen file, or null for every way the chooser can end without one. */
  private choose(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = '.m3u,.m3u8,.txt,audio/x-mpegurl,application/vnd.apple.mpegurl';
      input.style.display = 'none';
      input.dataset.part = 'file-picker';
      const win = this.doc.defaultView;
      const undo: (() => void)[] = [];
      let settled = false;
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        for (const u of undo.splice(0)) u();
        input.remove();
        resolve(file);
      };
      const on = (target: EventTarget, type: string, fn: () => void) => {
        target.addEventListener(type, fn);
        undo.push(() => target.removeEventListener(type, fn));
      };
      on(input, 'change', () => settle(input.files?.[0] ?? null));
      on(input, 'cancel', () => settle(null));
      if (win) on(win, 'pagehide', () => settle(null));
      const limit = setTimeout(() => settle(null), this.options.pickLimitMs ?? PICK_LIMIT_MS);
      undo.push(() => clearTimeout(limit));
      const link = this.options.link;
      if (link) {
        const stop = link.subscribe((state) => state === 'closed' && settle(null));
        if (settled) stop();
        else undo.push(stop);
      }
      if (settled) return;
      this.doc.body.appendChild(input);
      try {
        input.click();
      } catch {
        settle(null);
      }
    });
  }
}

function isReply(v: unknown): v is LocalM3uPickReply {
  return typeof v === 'object' && v !== null && typeof (v as { status?: unknown }).status === 'string';
}

let instance: FilePickerHost | undefined;

/** The page's picker, sending the per-launch token the page was opened with. */
export function pageFilePickerHost(link?: ReadonlySignal<string>): FilePickerHost {
  instance ??= new FilePickerHost({ token: () => sessionStorage.getItem('vexa.bridge.token') ?? new URLSearchParams(location.search).get('t') ?? '', link });
  return instance;
}
