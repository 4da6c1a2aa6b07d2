import type { CatalogTitle } from '../common/catalog-model.ts';

/**
 * Opens a catalogue title from outside the cinema screen (the global search). Until the detail
 * screens are part of the page this does nothing; it completes when the title's screen closes.
 */
export async function openCatalogTitle(_title: CatalogTitle): Promise<void> {}
