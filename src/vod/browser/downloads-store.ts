import { pageBridge } from '../../core/browser/page-bridge.ts';
import type { DownloadRequest } from '../common/download-records.ts';
import { downloadsApi } from '../common/downloads-api.ts';

/**
 * The players' view of the runtime's downloads: the file: address of a finished download (played
 * through the media gateway), and the smart download when an episode was watched. A download the
 * runtime cannot reach counts as absent: the item then plays from its stream.
 */
export const downloadsStore = {
  localFileFor: async (id: string): Promise<string | null> => {
    try {
      return await pageBridge().use(downloadsApi).localFileFor(id);
    } catch {
      return null;
    }
  },
  smartNext: (finishedId: string, next: DownloadRequest | null): void => {
    void pageBridge().use(downloadsApi).smartNext(finishedId, next).catch(() => {});
  },
};
