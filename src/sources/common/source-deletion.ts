import type { TvDeleteKind } from '../../core/common/enumerations.ts';
import { panelSourceIdentity, type PanelSourceEntry } from './panel-source-identity.ts';

export interface TvDeleteDecision {
  readonly kind: TvDeleteKind;
  /** The backend's id of the copy to delete, for removeOnServer. */
  readonly sourceId?: string;
}

/**
 * What the panel must do about a source deleted on the device: nothing when it never knew it, delete
 * its mirror of a source the viewer added ("self" with an id), or keep refusing a list it owns.
 */
export function tvDeleteDecision(identityKeys: readonly string[], entries: readonly PanelSourceEntry[]): TvDeleteDecision {
  const keys = new Set(identityKeys);
  const match = entries.find((e) => {
    const id = panelSourceIdentity(e);
    return id !== null && keys.has(id);
  });
  if (!match) return { kind: 'localOnly' };
  const origin = typeof match.origin === 'string' ? match.origin.trim() : 'panel';
  const id = typeof match.id === 'string' ? match.id.trim() : typeof match.id === 'number' ? String(match.id) : '';
  if (origin === 'self' && id !== '') return { kind: 'removeOnServer', sourceId: id };
  return { kind: 'refusePanelList' };
}
