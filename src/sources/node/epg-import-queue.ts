/**
 * Guide imports run one at a time. A request that arrives while one runs waits its turn instead
 * of being dropped; requests for the same address that wait together become one import whose
 * channels are the union of theirs, so a refresh of several sources refreshes every guide.
 */
import type { EpgTarget } from '../common/xmltv-hint.ts';

export interface EpgImportRequest {
  readonly url: string;
  readonly target: EpgTarget;
  readonly catchupIds: ReadonlySet<string>;
}

interface Waiting {
  url: string;
  guideMap: Map<string, string[]> | undefined;
  channelIds: Set<string> | undefined;
  catchupIds: Set<string>;
  settle: { resolve(rows: number): void; reject(err: unknown): void }[];
}

export class EpgImportQueue {
  private readonly waiting: Waiting[] = [];
  private active = false;

  constructor(private readonly run: (request: EpgImportRequest) => Promise<number>) {}

  /** True while an import runs. */
  get running(): boolean {
    return this.active;
  }

  /** Imports waiting behind the one that runs. */
  get pending(): number {
    return this.waiting.length;
  }

  /** Resolves with the rows written by the import that served this request. */
  enqueue(request: EpgImportRequest): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const byMap = request.target.guideMap !== undefined;
      let w = this.waiting.find((x) => x.url === request.url && (x.guideMap !== undefined) === byMap);
      if (!w) {
        w = { url: request.url, guideMap: byMap ? new Map() : undefined, channelIds: byMap ? undefined : new Set(), catchupIds: new Set(), settle: [] };
        this.waiting.push(w);
      }
      unite(w, request);
      w.settle.push({ resolve, reject });
      if (!this.active) this.drain().catch(() => {});
    });
  }

  private async drain(): Promise<void> {
    this.active = true;
    try {
      for (let w = this.waiting.shift(); w; w = this.waiting.shift()) {
        const target: EpgTarget = w.guideMap ? { guideMap: w.guideMap } : { channelIds: w.channelIds! };
        try {
          const rows = await this.run({ url: w.url, target, catchupIds: w.catchupIds });
          for (const s of w.settle) s.resolve(rows);
        } catch (err) {
          for (const s of w.settle) s.reject(err);
        }
      }
    } finally {
      this.active = false;
    }
  }
}

function unite(w: Waiting, r: EpgImportRequest): void {
  for (const id of r.catchupIds) w.catchupIds.add(id);
  if (r.target.guideMap && w.guideMap) {
    for (const [guideId, channels] of r.target.guideMap) {
      const list = w.guideMap.get(guideId);
      if (!list) w.guideMap.set(guideId, [...channels]);
      else for (const c of channels) if (!list.includes(c)) list.push(c);
    }
  } else if (r.target.channelIds && w.channelIds) {
    for (const id of r.target.channelIds) w.channelIds.add(id);
  }
}
