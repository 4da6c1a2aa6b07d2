/** The live player's once-a-minute step that counts a viewing minute for the show on air. */
import type { EpgProgramme } from '../../storage/common/epg-api.ts';

export interface FollowedShowMinuteDeps {
  /** The followed-shows switch. */
  flag(): Promise<boolean>;
  programmeOnAir(channelId: string): Promise<EpgProgramme | null | undefined>;
  favouriteIds(): readonly string[];
  /** The screen is open and still on this channel. */
  stillOn(channelId: string): boolean;
  record(onFavourite: boolean, channelId: string, title: string): Promise<void>;
}

/** Any failure ends it silently: the minute is lost. */
export async function trackFollowedShowMinute(deps: FollowedShowMinuteDeps, channelId: string): Promise<void> {
  try {
    const onFavourite = deps.favouriteIds().includes(channelId);
    if (!(await deps.flag()) || !deps.stillOn(channelId)) return;
    const programme = await deps.programmeOnAir(channelId);
    if (!deps.stillOn(channelId) || !programme) return;
    const title = programme.title.trim();
    if (title === '') return;
    await deps.record(onFavourite, channelId, title);
  } catch {}
}
