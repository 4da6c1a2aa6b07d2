import type { CatalogTitle } from '../common/catalog-model.ts';
import { openTitleDetails } from './cinema-detail-screens.tsx';

/**
 * Opens a catalogue title from outside the cinema screen (the global search): its detail screen;
 * completes when that screen closes.
 */
export async function openCatalogTitle(title: CatalogTitle): Promise<void> {
  await openTitleDetails(title);
}
