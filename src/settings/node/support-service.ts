/**
 * The support chat in the runtime: the message is composed from what this device knows and handed
 * to the external opener as a chat link. The chat host and the number are settings
 * (VEXA_SUPPORT_CHAT_HOST, VEXA_SUPPORT_NUMBER).
 */
import type { ApiContract } from '../../core/common/bridge.ts';
import { supportJournal } from '../../core/node/support-journal.ts';
import { composeSupportChatMessage, type SupportFacts } from './support-message.ts';
import { supportApi, supportChatUrl, type SupportApi } from '../common/support-api.ts';

export const DEFAULT_SUPPORT_CHAT_HOST = 'wa.me';
export const DEFAULT_SUPPORT_NUMBER = '+33 1 84 88 00 00';

export interface SupportSettings {
  readonly chatHost: string;
  readonly number: string;
}

/** The settings from the environment; a host that is not a plain host name falls back to the default. */
export function supportSettingsFrom(env: NodeJS.ProcessEnv): SupportSettings {
  const host = (env.VEXA_SUPPORT_CHAT_HOST ?? '').trim();
  const number = (env.VEXA_SUPPORT_NUMBER ?? '').trim();
  return {
    chatHost: /^[a-z0-9.-]+(:\d+)?$/i.test(host) ? host : DEFAULT_SUPPORT_CHAT_HOST,
    number: /\d/.test(number) ? number : DEFAULT_SUPPORT_NUMBER,
  };
}

export class SupportService implements SupportApi {
  constructor(
    private readonly settings: SupportSettings,
    private readonly facts: SupportFacts,
    private readonly open: (url: string) => Promise<boolean>,
  ) {}

  async openSupportChat(greeting: string): Promise<boolean> {
    try {
      const message = await composeSupportChatMessage(greeting, this.facts);
      const opened = await this.open(supportChatUrl(this.settings.chatHost, this.settings.number, message));
      if (!opened) supportJournal().warn('APP', 'discussion du support non ouverte');
      return opened;
    } catch (err) {
      supportJournal().warn('APP', `discussion du support non ouverte (${(err as Error).name})`);
      return false;
    }
  }

  async supportNumber(): Promise<string> {
    return this.settings.number;
  }
}

export function installSupport(bridge: { register<T>(contract: ApiContract<T>, impl: T): void }, service: SupportService): void {
  bridge.register(supportApi, service);
}
