/*
 * Renders a screen state object as a two-column list of labels and values, followed by buttons
 * that open some of its channels. useScreenState creates the state, starts it in a scope and later
 * disposes of it. The state calls back on a change, which makes the component render again and
 * rebuild its rows from the current fields, so no copy of the data is kept here.
 */
import { Fragment } from 'preact';
import { useState } from 'preact/hooks';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { ExitDialogButton } from '../../core/browser/tv/kit-rows.tsx';
import { GENRE_BUCKETS } from '../common/popular-matching.ts';
import { pageHomeDeps } from './home-page-deps.ts';
import { HomeScreenState } from './home-screen-state.ts';

const names = (list: readonly Channel[]) => list.map((c) => c.name).join(' · ');

/** What the home's state holds, for developers, until the home screen draws it. */
export function HomeDebugPanel() {
  const [, redraw] = useState(0);
  // The state is a mutable object, so a change inside it does not make Preact render by itself.
  // The callback raises a counter whose value is not read, just to force a new render.
  const { state: s } = useScreenState<HomeScreenState>({
    create: () => new HomeScreenState(pageHomeDeps(), () => redraw((n) => n + 1)),
    setUp: (state, scope) => state.initState(scope),
    release: (state) => state.dispose(),
  });
  const sec = s.sections;
  // Read as ids[k] below; a label with no entry gives undefined, and that dd then carries no
  // data-ids attribute.
  const ids: Record<string, string> = {
    recent: sec.recent.map((c) => c.externalId).join(','),
    favorites: sec.favorites.map((c) => c.externalId).join(','),
    popular: sec.popular.map((c) => c.externalId).join(','),
  };
  // The labels serve as Fragment keys and as part of the test ids, so they have to stay unique;
  // the rail- prefix keeps the genre names apart from the other labels.
  const rows: [string, string][] = [
    ['sources', s.hasSources === undefined ? '…' : String(s.hasSources)],
    ['network', s.connectionKinds.join(', ')],
    ['code', s.deviceCode],
    ['recent', names(sec.recent)],
    ['favorites', names(sec.favorites)],
    ['popular', names(sec.popular)],
    ['popular-ids', s.popularIds.join(', ')],
    ['continue', sec.continueWatching.map((e) => e.t).join(' · ')],
    ['reminders', sec.dueReminders.map((r) => r.title).join(' · ')],
    ['time-picks', names(s.timePickChannels)],
    ...GENRE_BUCKETS.map((k): [string, string] => [`rail-${k}`, names(s.genreRails.get(k) ?? [])]),
    ['candidates', s.showCandidates.map((c) => `${c.channelName} ${c.title}`).join(' · ')],
    ['banner', s.bannerAlert ? `${s.bannerAlert.title} (${s.bannerAlert.moment})` : ''],
    ['weather', s.weather ? `${s.weather.city} ${s.weather.tempC ?? ''}` : ''],
  ];
  // At most five buttons: two favorites, one recent and two popular. A channel can be in more than
  // one list, say first in both favorites and recent, so the button key joins the index to the id.
  const offered = [...sec.favorites.slice(0, 2), ...sec.recent.slice(0, 1), ...sec.popular.slice(0, 2)];
  return (
    <section data-testid="home-debug" style={{ fontSize: '14px', lineHeight: 1.35, padding: '0 32px', maxHeight: '360px', overflow: 'hidden' }}>
      <dl style={{ display: 'grid', gridTemplateColumns: '120px 1fr', margin: 0, columnGap: '12px' }}>
        {rows.map(([k, v]) => (
          <Fragment key={k}>
            <dt style={{ opacity: 0.7 }}>
              {k}
            </dt>
            <dd data-testid={`home-debug-${k}`} data-ids={ids[k]} style={{ margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {v}
            </dd>
          </Fragment>
        ))}
      </dl>
      <div style={{ display: 'flex', gap: '8px', marginTop: '8px' }}>
        {offered.map((c, i) => (
          <ExitDialogButton key={`${i}-${c.externalId}`} icon={null} label={`▶ ${c.name}`} testId={`home-debug-open-${c.externalId}`} action={() => void s.openChannel(c).catch(() => {})} />
        ))}
      </div>
    </section>
  );
}
