import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** The tags of the page's player lines: audio and image diagnostics, the player screens' own lines, the guide's notice. */
export type PlayerJournalTag = 'SON' | 'IMAGE' | 'SCREEN' | 'PLAYER' | 'REC' | 'GUIDE' | 'CINEMA';

/** Journal lines of the video host's diagnostics and of the player screens, already masked by the page. */
export interface PlayerDiagnosticsApi {
  journal(tag: PlayerJournalTag, lines: string[], level: 'info' | 'warn'): Promise<void>;
}

export const playerDiagnosticsApi = defineApi<PlayerDiagnosticsApi>({
  name: 'playerDiagnostics',
  methods: { journal: z.tuple([z.enum(['SON', 'IMAGE', 'SCREEN', 'PLAYER', 'REC', 'GUIDE', 'CINEMA']), z.array(z.string().max(2000)).max(50), z.enum(['info', 'warn'])]) },
  signals: [],
});

const SECRET_PARAMS = /\b(password|passwd|pwd|token|secret)=([^&\s"']*)/gi;

/** Addresses, account names and secrets out of a diagnostic text. */
export function maskDiagnosticText(text: string): string {
  return text
    .replace(/\b[^\s/@:]{1,80}:[^\s/@]{1,80}@/g, '[secret]@')
    .replace(SECRET_PARAMS, (_m, key: string) => `${key}=***`)
    .replace(/\bhttps?:\/\/\S+/gi, '[url]');
}

/** The journal lines of one audio text: trimmed, non-empty, the first prefixed with the label. */
export function audioDiagLines(text: string, label: string): string[] {
  const lines = maskDiagnosticText(text).split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  if (lines.length > 0 && label !== '') lines[0] = `[${label}] ${lines[0]}`;
  return lines;
}

export function imageDiagLine(text: string, label: string): string | undefined {
  const t = maskDiagnosticText(text).trim();
  if (t === '') return undefined;
  return label !== '' ? `[${label}] ${t}` : t;
}
