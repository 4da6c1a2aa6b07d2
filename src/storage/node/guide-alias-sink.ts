/**
 * Where the store hands the guide aliases of each reading: channel id → the guide id its
 * programmes are stored under. The guide store takes them; until it is in place this table keeps
 * them, with the reverse map the window queries fan out with.
 */
export interface GuideAliasSink {
  setGuideAliases(aliases: Map<string, string>): void;
}

export class GuideAliasTable implements GuideAliasSink {
  aliases: ReadonlyMap<string, string> = new Map();
  reverse: ReadonlyMap<string, readonly string[]> = new Map();

  setGuideAliases(aliases: Map<string, string>): void {
    const reverse = new Map<string, string[]>();
    for (const [channelId, guideId] of aliases) {
      const ids = reverse.get(guideId);
      if (ids) ids.push(channelId);
      else reverse.set(guideId, [channelId]);
    }
    this.aliases = aliases;
    this.reverse = reverse;
  }

  /** The guide id of a channel: its alias, else its own id. */
  guideIdOf(channelId: string): string {
    return this.aliases.get(channelId) ?? channelId;
  }
}
