/*
 * Checks that DesktopKeepAlive publishes its notice on start and clears it on stop, with a plain
 * signal standing in for the bridge's page count. The start result follows that count when start
 * is called: false at 0, true at 1.
 */
import { signal } from '@preact/signals-core';
import { expect, it } from 'vitest';
import { DesktopKeepAlive } from './desktop-keep-alive.ts';

const texts = { title: 'News', body: 'Streaming to the TV — keep your phone on this WiFi', stopLabel: 'Stop', channelName: 'Casting to a TV', channelDesc: '…' };

it('shows the notice while the cast relays, and says it is up only where a page shows it', async () => {
  const pages = signal(0);
  const keepAlive = new DesktopKeepAlive(pages);
  expect(await keepAlive.startBackgroundAudio(texts)).toBe(false);
  pages.value = 1;
  expect(await keepAlive.startBackgroundAudio(texts)).toBe(true);
  expect(keepAlive.notice.value).toEqual({ title: 'News', body: texts.body, stopLabel: 'Stop' });
  await keepAlive.stopBackgroundAudio();
  expect(keepAlive.notice.value).toBeNull();
});
