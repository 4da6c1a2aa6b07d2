/**
 * The hand-off from a finished channel import to the guide: started without being awaited by the
 * M3U and Xtream imports and by a source refresh. It never fails; the outcome goes to the journal.
 */
import { supportJournal, type SupportJournalApi } from '../../core/node/support-journal.ts';
import type { EpgImportHint } from '../common/xmltv-hint.ts';
import { GuideImports } from './guide-import.ts';

export type GuideImporter = Pick<GuideImports, 'importXmltv'>;

export async function importEpgAfterSource(
  guideUrl: string,
  hint: EpgImportHint,
  deps: { store?: GuideImporter; journal?: SupportJournalApi } = {},
): Promise<void> {
  const journal = deps.journal ?? supportJournal();
  try {
    if (hint.guideMap && hint.guideMap.size === 0) {
      journal.info('EPG', 'Xtream : aucun epg_channel_id fourni par le serveur, guide sauté');
      return;
    }
    const store = deps.store ?? GuideImports.instance();
    const target = hint.guideMap ? { guideMap: hint.guideMap } : { channelIds: hint.channelIds };
    await store.importXmltv(hint.catchupIds, guideUrl, target);
  } catch (err) {
    try {
      journal.warn('EPG', `guide non importé : ${(err as Error)?.message ?? String(err)}`);
    } catch {}
  }
}
