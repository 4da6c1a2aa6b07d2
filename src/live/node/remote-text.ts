/** Text from the phone for the screens of the connected pages that take it. */
import type { PageContract } from '../../core/common/bridge.ts';
import { remoteTextPageApi, type RemoteTextApi } from '../common/search-api.ts';

export const REMOTE_TEXT_LIMIT_MS = 2000;

interface PageCaller {
  callPage(contract: PageContract<RemoteTextApi>, method: 'offer', ...args: unknown[]): Promise<unknown>;
}

/** True when a page's screen took the text; no page, no taker, an error or no answer in time give false. */
export async function sendRemoteText(bridge: PageCaller, text: string, limitMs = REMOTE_TEXT_LIMIT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const answer = await Promise.race([
      bridge.callPage(remoteTextPageApi, 'offer', text),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), limitMs);
        timer.unref();
      }),
    ]);
    return answer === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
