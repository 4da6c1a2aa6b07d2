import { z } from 'zod';
import { defineApi } from '../../core/common/bridge.ts';

/** The support chat as the page uses it. */
export interface SupportApi {
  /** Opens the operator's chat with the composed support message; true when an application took it. */
  openSupportChat(greeting: string): Promise<boolean>;
  /** The support phone number shown when the chat cannot open. */
  supportNumber(): Promise<string>;
}

export const supportApi = defineApi<SupportApi>({
  name: 'support',
  methods: { openSupportChat: z.tuple([z.string().max(2000)]), supportNumber: z.tuple([]) },
  signals: [],
});

/** The chat link: https on the chat host, the number without "+" as the path, the message in "text". */
export function supportChatUrl(host: string, number: string, message: string): string {
  const digits = number.replace(/[^0-9]/g, '');
  const url = new URL(`https://${host}/`);
  url.pathname = `/${digits}`;
  url.searchParams.set('text', message);
  return url.toString();
}
