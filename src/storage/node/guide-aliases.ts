/**
 * The guide aliases of one reading (channel id → the guide id its programmes are stored under),
 * with the reverse index kept up to date as entries are set. The reading fills it in slices, so
 * the guide store can take both maps over at once instead of indexing 50 000 entries in one go.
 */
export class GuideAliasMap extends Map<string, string> {
  private readonly byGuide = new Map<string, string[]>();

  // No initial entries: Map's constructor would set them before the reverse index exists.
  constructor() {
    super();
  }

  override set(channelId: string, guideId: string): this {
    const before = super.get(channelId);
    if (before === guideId) return this;
    if (before !== undefined) this.unlink(channelId, before);
    super.set(channelId, guideId);
    const list = this.byGuide.get(guideId);
    if (list) list.push(channelId);
    else this.byGuide.set(guideId, [channelId]);
    return this;
  }

  override delete(channelId: string): boolean {
    const before = super.get(channelId);
    if (before === undefined) return false;
    this.unlink(channelId, before);
    return super.delete(channelId);
  }

  override clear(): void {
    super.clear();
    this.byGuide.clear();
  }

  /** Guide id → the channel ids that show its programmes, in the order they were set. */
  get reverse(): ReadonlyMap<string, readonly string[]> {
    return this.byGuide;
  }

  private unlink(channelId: string, guideId: string): void {
    const list = this.byGuide.get(guideId);
    if (!list) return;
    const i = list.indexOf(channelId);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.byGuide.delete(guideId);
  }
}
