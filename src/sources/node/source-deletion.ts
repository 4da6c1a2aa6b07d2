import { request, type Dispatcher } from 'undici';
import { supportJournal } from '../../core/node/support-journal.ts';
import type { SourceStore } from '../../storage/node/playlist-store-sources.ts';
import { Playlist } from '../../storage/common/source-records.ts';
import type { SourceOperation, SourceSync } from './source-sync.ts';

export { tvDeleteDecision, type TvDeleteDecision } from '../common/source-deletion.ts';

export const DELETE_REQUEST_TIMEOUT_MS = 15_000;

/** Remembers the source as deleted, then deletes it; false (journalled) when either step fails. */
export async function deleteSourceLocally(store: SourceStore, playlist: Playlist): Promise<boolean> {
  if (playlist.id === null) return false;
  try {
    await store.rememberDeletedSource(Playlist.identityKeys(playlist));
    await store.core.deletePlaylist(playlist.id, 'client');
    return true;
  } catch (err) {
    supportJournal().warn('SOURCE', `suppression locale impossible : ${String(err)}`);
    return false;
  }
}

/**
 * The delete action after the confirmation: the local step at once, then the panel side on the
 * queue, waited for; its outcome does not change the answer.
 */
export async function deleteSource(store: SourceStore, sync: SourceSync, playlist: Playlist, panelSide: SourceOperation<unknown>): Promise<boolean> {
  if (!(await deleteSourceLocally(store, playlist))) return false;
  await sync.serialize(panelSide, { label: 'suppression côté panneau' }).catch((err: unknown) => supportJournal().warn('PANEL', `suppression côté panneau en échec : ${String(err)}`));
  return true;
}

/** An HTTP DELETE without body, with its time limit; `signal` (the queue's) ends it sooner. */
export async function sendDeleteRequest(
  client: Dispatcher,
  address: string,
  headers: Record<string, string>,
  timeoutMs = DELETE_REQUEST_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<{ statusCode: number; body: string }> {
  const limit = AbortSignal.timeout(timeoutMs);
  const res = await request(address, { method: 'DELETE', dispatcher: client, headers, signal: signal ? AbortSignal.any([limit, signal]) : limit });
  const body = await res.body.text();
  return { statusCode: res.statusCode, body };
}
