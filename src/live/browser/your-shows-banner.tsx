/**
 * The "your shows" banner: one alert's sentence, its channel and the chips of what can be done
 * about it, which depend on the alert's moment.
 */
import { TvFocusCard } from '../../core/browser/tv/tv-focus-card.tsx';
import { look } from '../../core/browser/tv/look.ts';
import { hasNextAiring, type ShowAlert } from '../common/your-shows.ts';
import { relativeShowTime, yourShowsText, type YourShowsTextKey } from '../common/your-shows-text.ts';

export interface ShowChipProps {
  text: string;
  action: () => void;
  autofocus?: boolean;
  testId?: string;
}

/**
 * The card takes focus and presses while the inner div only draws, so the card's radius of 20 has
 * to match the div's border radius.
 */
export function ShowChip({ text, action, autofocus = false, testId }: ShowChipProps) {
  return (
    <TvFocusCard scale="small" radius={20} border autofocus={autofocus} onPress={action} attrs={{ 'data-testid': testId, 'data-kit': 'show-chip' }}>
      <div style={{ padding: '8px 16px', borderRadius: '20px', background: look.card, fontFamily: look.fontFamily, fontSize: '17px', fontWeight: 600, color: look.text, whiteSpace: 'nowrap' }}>{text}</div>
    </TvFocusCard>
  );
}

/**
 * The field names double as chip keys: the banner looks up both the handler and the text by the
 * same key, so a new chip needs an entry in each.
 */
export interface YourShowsActions {
  watch: () => void;
  live: () => void;
  start: () => void;
  replay: () => void;
  later: () => void;
}

/** The chips of an alert, in order: its moment's own, start over when available, later last. */
export function showChipKeys(alert: ShowAlert, startOverAvailable: boolean): (keyof YourShowsActions & YourShowsTextKey)[] {
  // The intersection type rejects a key that lacks either an action or a text.
  const keys: (keyof YourShowsActions & YourShowsTextKey)[] = [];
  // Start over is ignored here: a 'soon' alert gives watch, later even when startOverAvailable is
  // true.
  if (alert.moment === 'soon') keys.push('watch');
  else if (alert.moment === 'onAir' || alert.moment === 'started') {
    keys.push('live');
    if (startOverAvailable) keys.push('start');
  } else {
    // Reached by any moment not named above. The two checks are independent, so an alert that
    // passes both gets replay, start, later.
    if (hasNextAiring(alert)) keys.push('replay');
    if (startOverAvailable) keys.push('start');
  }
  // Added in every case, so the list is never empty and the banner has a first chip to focus.
  keys.push('later');
  return keys;
}

/**
 * The order from showChipKeys also decides the focus: with autofocus set, only the chip at index 0
 * asks for it, so a 'started' alert focuses live.
 */
export function YourShowsBanner(props: { alert: ShowAlert; lang: string; startOverAvailable: boolean; actions: YourShowsActions; autofocus?: boolean }) {
  const { alert, lang } = props;
  // A name of nothing but spaces becomes empty, and the channel row is then left out.
  const channel = alert.channelName.trim();
  return (
    <div
      data-testid="your-shows-banner"
      data-moment={alert.moment}
      style={{ background: look.raisedSurface, border: `1px solid ${look.outline}`, borderRadius: '20px', padding: '16px 20px', display: 'flex', flexDirection: 'column', gap: '6px', maxWidth: '560px' }}
    >
      <div
        data-part="sentence"
        style={{ fontFamily: look.fontFamily, fontSize: '20px', fontWeight: 700, color: look.text, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {relativeShowTime(lang, alert)}
      </div>
      {channel !== '' && (
        <div data-part="channel" style={{ fontFamily: look.fontFamily, fontSize: '16px', color: look.softText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {channel}
        </div>
      )}
      <div style={{ display: 'flex', gap: '10px', marginTop: '6px', flexWrap: 'wrap' }}>
        {showChipKeys(alert, props.startOverAvailable).map((k, i) => (
          <ShowChip key={k} text={yourShowsText(lang, k)} action={props.actions[k]} autofocus={props.autofocus === true && i === 0} testId={`show-chip-${k}`} />
        ))}
      </div>
    </div>
  );
}

/**
 * One minute in milliseconds, the unit of the start and stop times below.
 */
const MIN = 60_000;

/** One banner per moment, for the kit gallery until the home shows them. */
export function YourShowsSamples({ lang, onAction }: { lang: string; onAction: (what: string) => void }) {
  // A fixed instant keeps the samples the same on every render. Date.UTC counts months from zero,
  // so the 2 means March.
  const now = Date.UTC(2026, 2, 7, 20, 0);
  const base = { showKey: 'le journal', channelId: 'c1', channelName: 'Alpha News', replay: true, nextChannelId: '', nextChannelName: '', nextStart: undefined };
  // The minutes are written by hand and must agree with the offsets: 'soon' starts 4 minutes
  // ahead, 'started' began 12 minutes ago, and 'finished' counts from its stop, 10 minutes ago,
  // not from its start.
  const alerts: ShowAlert[] = [
    { ...base, title: 'Le Journal', start: now + 4 * MIN, stop: now + 34 * MIN, moment: 'soon', minutes: 4, replay: false },
    { ...base, title: 'Le Journal', start: now, stop: now + 30 * MIN, moment: 'onAir', minutes: 0, replay: false },
    { ...base, title: 'Le Journal', start: now - 12 * MIN, stop: now + 18 * MIN, moment: 'started', minutes: 12 },
    { ...base, title: 'Le Journal', start: now - 40 * MIN, stop: now - 10 * MIN, moment: 'finished', minutes: 10, nextChannelId: 'c2', nextChannelName: 'Beta Info', nextStart: now + 60 * MIN },
  ];
  // The moment is put before the action, so a press reports for example 'started-live' and shows
  // which banner it came from.
  const actions = (m: string): YourShowsActions => ({
    watch: () => onAction(`${m}-watch`),
    live: () => onAction(`${m}-live`),
    start: () => onAction(`${m}-start`),
    replay: () => onAction(`${m}-replay`),
    later: () => onAction(`${m}-later`),
  });
  // The moment can serve as the key because the four samples each have a different one. Start over
  // is offered on all but 'soon', so 'started' shows live, start, later.
  return (
    <div data-kit="your-shows-samples" style={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      {alerts.map((a) => (
        <YourShowsBanner key={a.moment} alert={a} lang={lang} startOverAvailable={a.moment !== 'soon'} actions={actions(a.moment)} />
      ))}
    </div>
  );
}
