import type { DownloadRequest } from '../common/download-records.ts';

/** Downloads are not kept yet: every item plays from its stream and nothing is fetched ahead. */
export const downloadsStore = {
  localFileFor: (_id: string): Promise<string | null> => Promise.resolve(null),
  smartNext: (_finishedId: string, _next: DownloadRequest | null): void => {},
};
