/*
 * Checks the two inputs of the support chat: the link that carries the message, and the host and
 * number read from the environment with their defaults.
 */
import { describe, expect, it } from 'vitest';
import { supportChatUrl } from '../common/support-api.ts';
import { DEFAULT_SUPPORT_CHAT_HOST, DEFAULT_SUPPORT_NUMBER, supportSettingsFrom } from './support-service.ts';

describe('the support chat link', () => {
  it('is https on the chat host, the number without "+" or spaces as the path, the message in "text"', () => {
    // The "&", the line break and the "#" would each damage the query if left unescaped; the text
    // must come back whole, under a single key.
    const url = new URL(supportChatUrl('chat.example', '+33 6 12 34 56 78', 'Bonjour & merci\nMAC : QZ:01:02:03:04:05 #1'));
    expect([url.protocol, url.host, url.pathname]).toEqual(['https:', 'chat.example', '/33612345678']);
    expect(url.searchParams.get('text')).toBe('Bonjour & merci\nMAC : QZ:01:02:03:04:05 #1');
    expect([...url.searchParams.keys()]).toEqual(['text']);
  });
});

describe('the support settings', () => {
  // Host and number fall back independently of each other. Spaces around the host are trimmed,
  // while those inside the number stay, since the link drops them later.
  it.each([
    [{}, DEFAULT_SUPPORT_CHAT_HOST, DEFAULT_SUPPORT_NUMBER],
    [{ VEXA_SUPPORT_CHAT_HOST: ' chat.example ', VEXA_SUPPORT_NUMBER: '+44 20 7946 0000' }, 'chat.example', '+44 20 7946 0000'],
    // A host that would change the address's shape, or a number without digits, is not taken.
    [{ VEXA_SUPPORT_CHAT_HOST: 'evil.example/x?y', VEXA_SUPPORT_NUMBER: 'none' }, DEFAULT_SUPPORT_CHAT_HOST, DEFAULT_SUPPORT_NUMBER],
    [{ VEXA_SUPPORT_CHAT_HOST: 'user@evil.example' }, DEFAULT_SUPPORT_CHAT_HOST, DEFAULT_SUPPORT_NUMBER],
  ])('%j', (env, host, number) => {
    expect(supportSettingsFrom(env)).toEqual({ chatHost: host, number });
  });
});
