/*
 * Checks when due notices reach the pages, through a bridge whose page count is a writable signal
 * and whose 'show' calls are collected in an array. Setting the count runs the poster's effect
 * synchronously, so expectations follow without an await.
 */
import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../core/node/fake-time.fixture.ts';
import type { DueNotice } from '../../platform/common/local-notifications.ts';
import { PageNoticePoster } from './page-notice-poster.ts';

function bridge() {
  const pages = signal(0);
  const posted: DueNotice[] = [];
  return {
    pages,
    posted,
    callPage: async (_c: unknown, method: string, ...args: unknown[]) => {
      if (method === 'show') posted.push(args[0] as DueNotice);
      return undefined;
    },
  };
}

const notice = (id: number): DueNotice => ({ id, title: `T${id}`, body: 'b', channelId: 'epg_reminders' });

describe('PageNoticePoster', () => {
  it('posts at once while a page is connected', () => {
    const b = bridge();
    b.pages.value = 1;
    new PageNoticePoster(b, new FakeTime()).post(notice(1), undefined);
    expect(b.posted.map((n) => n.id)).toEqual([1]);
  });

  it('keeps a notice due with no page for the next connection, unless its moment has passed', () => {
    const time = new FakeTime();
    const b = bridge();
    const poster = new PageNoticePoster(b, time);
    poster.post(notice(1), time.now() + 60_000);
    poster.post(notice(2), time.now() + 5_000);
    poster.post(notice(3), undefined);
    expect(b.posted).toEqual([]);
    // Ten seconds outlast notice 2's limit of 5 s but not notice 1's of 60 s, and notice 3 has no
    // limit.
    time.advance(10_000);
    b.pages.value = 1;
    expect(b.posted.map((n) => n.id)).toEqual([1, 3]);
    // The first connection emptied the queue, so a reconnection must not show the notices again.
    b.pages.value = 0;
    b.pages.value = 1;
    expect(b.posted).toHaveLength(2);
    poster.dispose();
  });
});
