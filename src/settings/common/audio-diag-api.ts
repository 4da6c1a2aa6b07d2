import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

export interface AudioDiagEntryData {
  readonly channel: string;
  readonly body: string;
  readonly atMs: number;
}

/** The audio reports of the sound diagnostics page. */
export interface AudioDiagApi {
  /** The reports in file order; none when the file is missing or unreadable. */
  read(): Promise<AudioDiagEntryData[]>;
  /** Deletes the reports file; a failure is ignored. */
  clear(): Promise<void>;
  /** The label reports are recorded under while the test sound plays; null gives the channel's name back. */
  setLabel(label: string | null): Promise<void>;
  /** Puts the test sound where the page may play it; answers the file's path. */
  prepareTestSound(): Promise<string>;
}

export const audioDiagApi = defineApi<AudioDiagApi>({
  name: 'audioDiag',
  methods: { read: z.tuple([]), clear: z.tuple([]), setLabel: z.tuple([z.literal('Son témoin').nullable()]), prepareTestSound: z.tuple([]) },
  signals: [],
});
