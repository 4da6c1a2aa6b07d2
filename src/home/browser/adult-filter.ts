import { pageBridge } from '../../core/browser/page-bridge.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { isAdultChannel } from '../common/adult-channels.ts';
import { ZapList, type AdultFilter } from '../common/zap-list.ts';
import type { Channel } from '../../storage/common/source-records.ts';

/** The kids filter of channels while the active profile is in kids mode, else none. */
export function adultFilterWhenKids(kids: boolean = pageBridge().use(profilesApi).kidsMode.peek() === true): AdultFilter | undefined {
  return kids ? (c) => isAdultChannel(c) : undefined;
}

/** The zap list a channel list opens the player with: its live channels, kids-filtered in kids mode. */
export function zapListFor(list: readonly Channel[], start: Channel): ZapList {
  return ZapList.build(list, start, adultFilterWhenKids());
}
