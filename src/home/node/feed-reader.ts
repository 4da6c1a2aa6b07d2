import type { BackendLink } from '../../remote_management/node/backend-link.ts';
import { decodeFeedBody, FeedStateError, readFeedJson } from '../common/feed-rules.ts';

/** Replies of a feed are small; anything longer is not a feed reply. */
const FEED_MAX_BYTES = 1024 * 1024;

export const FEED_LIMIT_MS = 6000;
export const FEEDBACK_PROMPT_LIMIT_MS = 5000;
export const FEEDBACK_POST_LIMIT_MS = 8000;

export type FeedLink = Pick<BackendLink, 'request'>;

export interface FeedReply {
  status: number;
  /** The body decoded and read as JSON; only read for a 200 reply. */
  json(): unknown;
  /** The decoded text of the body. */
  text(): string;
}

function contentType(headers: Record<string, string | string[] | undefined>): string | undefined {
  const v = headers['content-type'];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * One feed exchange on the base URL: no device headers, only the ones the feed names, bounded by
 * the feed's limit (body included). Network failures and time-outs reject with their own texts.
 */
export async function readFeed(link: FeedLink, path: string, opts: { limitMs?: number; headers?: Record<string, string>; method?: 'GET' | 'POST'; body?: string } = {}): Promise<FeedReply> {
  const reply = await link.request(path, {
    method: opts.method ?? 'GET',
    headers: opts.headers ?? {},
    body: opts.body,
    limitMs: opts.limitMs ?? FEED_LIMIT_MS,
    readBody: true,
    maxBytes: FEED_MAX_BYTES,
  });
  const type = contentType(reply.headers);
  return {
    status: reply.status,
    json: () => readFeedJson(reply.body, type),
    text: () => decodeFeedBody(reply.body, type),
  };
}

/** The JSON of a 200 reply; any other status fails with the feed's state message. */
export async function readFeedJsonOr(link: FeedLink, path: string, notConfirmed: string, opts: { limitMs?: number; headers?: Record<string, string> } = {}): Promise<unknown> {
  const reply = await readFeed(link, path, opts);
  if (reply.status !== 200) throw new FeedStateError(notConfirmed);
  return reply.json();
}
