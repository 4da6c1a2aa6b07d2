/**
 * The add-source form's way to an Xtream account: the import runs on the source queue as a user
 * import, and an early list on screen is told to the page through a counter.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import type { XtreamAccountRequest, XtreamImportApi, XtreamImportSummary } from '../common/xtream-import-api.ts';
import type { SourceSync } from './source-sync.ts';
import type { XtreamImporter } from './xtream-import.ts';

export class XtreamImportService implements XtreamImportApi {
  private readonly shown = signal(0);
  readonly provisionalShown: ReadonlySignal<number> = this.shown;

  constructor(
    private readonly sync: SourceSync,
    private readonly importer: XtreamImporter,
  ) {}

  async importXtream(request: XtreamAccountRequest): Promise<XtreamImportSummary> {
    const p = await this.sync.runUserImport(
      (ctx) =>
        this.importer.importXtream(request.name, request.server, request.username, request.password, {
          profileId: request.profileId ?? null,
          onProvisional: request.provisional ? () => void this.shown.value++ : null,
          signal: ctx.signal,
        }),
      { label: 'import Xtream' },
    );
    return { id: p.id!, name: p.name, channelCount: p.channelCount };
  }
}
