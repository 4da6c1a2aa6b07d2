/**
 * The black box: how the previous session ended and the journal's tail, with refresh, copy and
 * clear. The journal view scrolls with the arrows and the page keys; Up at its top lets the focus
 * go up to the buttons.
 */
import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { supportJournalApi } from '../../core/common/support-journal-api.ts';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import type { TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import { rectOfElement, useFocusNode } from '../../core/browser/tv/focus-tree.tsx';
import { DiagnosticsActionButton } from '../../core/browser/tv/kit-rows.tsx';
import { CheckIcon, CopyIcon, DeleteOutlineIcon, RefreshIcon } from '../../core/browser/tv/kit-icons.tsx';
import { look, lookText, monoText, solidBorder, withOpacity } from '../../core/browser/tv/look.ts';
import { recordingDateLine } from '../../playback/browser/recordings-page.tsx';
import { blackBoxApi, type LastExitData } from '../common/black-box-api.ts';

/**
 * Every row must have exactly this height: JournalView works out from it which lines to render and
 * where each one sits.
 */
export const JOURNAL_ROW_PX = 24;
/**
 * The hex colour applies where the page defines no --look-danger variable.
 */
const DANGER = 'var(--look-danger, #e5534b)';
const SCROLL_MS = 120;

/** The panel's line for the previous session, in the viewer's language. */
export function lastExitSummaryLocalized(l: AppLocalizations, info: Pick<LastExitData, 'unexpected' | 'reasonName' | 'memoryMb'>): string {
  // A figure below 1 is left out rather than shown as 0 MB.
  const memory = info.memoryMb >= 1 ? ` · ${l.memoryMegabytes(String(info.memoryMb))}` : '';
  // A known reason wins over the unexpected flag, and the memory figure appears only here:
  // LOW_MEMORY with 512 gives the name followed by the memory text, while 300 without a reason
  // shows no figure.
  if (info.reasonName !== '') return info.reasonName + memory;
  return info.unexpected ? l.unexpectedShutdown(l.checkUnavailable) : l.checkUnavailable;
}

/** The copied text: the summary and the last action first when a previous session is known. */
export function journalCopyText(previous: Pick<LastExitData, 'summary' | 'lastAction'> | null, lines: readonly string[]): string {
  // The summary goes in as it was recorded, not through lastExitSummaryLocalized, so the copied
  // text can differ in language from the card.
  const head = previous ? `${previous.summary}\n${previous.lastAction}\n\n` : '';
  return head + lines.join('\n');
}

export function journalLineColour(line: string): string {
  // The level is the single letter before the bracketed tag, as in "12:00:00.000 E [PLAYER]
  // failed". The spaces and the bracket keep an ordinary capital E or W in a message from
  // matching.
  if (line.includes(' F [') || line.includes(' E [')) return DANGER;
  if (line.includes(' W [')) return look.readableAccent;
  return look.softText;
}

/** The scroll a key asks of the journal view; none passes the key on. */
export function journalScrollDelta(key: string, offset: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return 72;
    case 'ArrowUp':
      // Null hands Up on to the focus tree. The other scroll keys give a step even at the ends,
      // where scrollBy clamps it.
      return offset <= 0 ? null : -72;
    case 'PageDown':
    case 'ChannelDown':
      return 360;
    case 'PageUp':
    case 'ChannelUp':
      return -360;
    default:
      return null;
  }
}

/**
 * Shows the journal through a window: the inner block has the full height of all the lines, but
 * just the rows near the visible part are rendered, each placed by its index. Keys move scrollTop,
 * the scroll event copies it into the state, and the state decides the rows.
 */
function JournalView({ lines, loading, atEndSignal }: { lines: readonly string[]; loading: boolean; atEndSignal: number }) {
  const l = useL10n();
  const el = useRef<HTMLDivElement>(null);
  // top, height and focused are signals because the rendering depends on them; frame and target
  // serve the animation alone. The height of 400 stands in until the layout effect has measured
  // the box.
  const { state, scope } = useScreenState({ create: () => ({ top: signal(0), height: signal(400), focused: signal(false), frame: 0, target: null as number | null }) });

  const scrollBy = (delta: number) => {
    const box = el.current;
    if (!box) return;
    const max = Math.max(box.scrollHeight - box.clientHeight, 0);
    // Builds on the pending target so that quick presses add up: two Downs from 0 aim at 144 even
    // if the first has barely moved. The result stays between 0 and the furthest scroll position.
    const target = Math.min(Math.max((state.target ?? box.scrollTop) + delta, 0), max);
    cancelAnimationFrame(state.frame);
    state.target = target;
    const from = box.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      if (!scope.mounted) return;
      const t = Math.min((now - start) / SCROLL_MS, 1);
      // A cubic ease-out: halfway through the time, 1 - 0.5³ = 0.875 of the distance is covered.
      box.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
      if (t < 1) state.frame = requestAnimationFrame(step);
      else state.target = null;
    };
    state.frame = requestAnimationFrame(step);
  };

  const node = useFocusNode('leaf', {
    rect: () => rectOfElement(el.current),
    label: 'journal',
    onFocusChange: (f) => {
      state.focused.value = f;
      // preventScroll keeps the browser from moving the page to bring the view into sight.
      if (f) el.current?.focus({ preventScroll: true });
    },
    onKey: (e: TvKeyEvent) => {
      // Releases are ignored, while repeats go through so that a held key keeps scrolling.
      if (e.phase === 'up' || !el.current) return 'ignored';
      const delta = journalScrollDelta(e.key, state.target ?? el.current.scrollTop);
      if (delta === null) return 'ignored';
      scrollBy(delta);
      return 'handled';
    },
  });
  useLayoutEffect(() => {
    // The element exists only after the first render, so the node receives it here.
    node.config.element = el.current ?? undefined;
    return () => cancelAnimationFrame(state.frame);
  }, []);
  // After each load the newest line is shown.
  useLayoutEffect(() => {
    const box = el.current;
    if (!box) return;
    // The browser clamps this to the last reachable position, which is why the next line reads
    // scrollTop back instead of storing scrollHeight. The dependency on the load count matters: a
    // refresh that returns the same number of lines must still jump to the end.
    box.scrollTop = box.scrollHeight;
    state.top.value = box.scrollTop;
    state.height.value = box.clientHeight;
  }, [atEndSignal, loading]);

  const first = Math.max(Math.floor(state.top.value / JOURNAL_ROW_PX) - 8, 0);
  const last = Math.min(lines.length, Math.ceil((state.top.value + state.height.value) / JOURNAL_ROW_PX) + 8);
  return (
    <div
      ref={el}
      tabIndex={-1}
      data-testid="journal-view"
      onScroll={(ev) => {
        // Also fires for the steps of the key animation; without it the rendered rows would stay
        // behind while the view scrolls away from them.
        state.top.value = (ev.currentTarget as HTMLElement).scrollTop;
        state.height.value = (ev.currentTarget as HTMLElement).clientHeight;
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'hidden', outline: 'none', padding: '10px 14px', boxSizing: 'border-box', borderRadius: '12px', background: withOpacity(look.card, 0.55), ...solidBorder(1, state.focused.value ? look.accent : look.divider), position: 'relative' }}
    >
      {loading ? (
        <div style={lookText(18, 400, look.secondaryText)}>{l.readingProgress}</div>
      ) : (
        // Journal lines are technical left-to-right text: a right-to-left page must not reorder them.
        <div dir="ltr" data-testid="journal-lines" style={{ height: `${lines.length * JOURNAL_ROW_PX}px`, position: 'relative' }}>
          {lines.slice(first, last).map((line, i) => (
            <div
              key={first + i}
              data-testid="journal-line"
              style={{ position: 'absolute', top: `${(first + i) * JOURNAL_ROW_PX}px`, left: 0, right: 0, height: `${JOURNAL_ROW_PX}px`, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', ...monoText(14, 400, journalLineColour(line), 0), lineHeight: `${JOURNAL_ROW_PX}px` }}
            >
              {line}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Two independent reads feed the panel: the previous session once at set-up, and the journal's
 * tail at set-up and after each refresh or clear. Either can fail without holding up the other.
 */
export function DiagnosticsPanel() {
  const l = useL10n();
  const journal = pageBridge().use(supportJournalApi);
  const box = pageBridge().use(blackBoxApi);
  const { state: s, scope } = useScreenState({
    // known separates "not answered yet" from "no previous session": until it is true the card's
    // line stays blank, and it stays so if the call fails. loads counts finished reads and tells
    // JournalView to jump to the end.
    create: () => ({ lines: signal<readonly string[]>([]), loading: signal(false), copied: signal(false), loads: signal(0), previous: signal<LastExitData | null>(null), version: signal(''), known: signal(false) }),
    setUp: (st, sc) => {
      void box.opened().then(
        (o) => {
          if (!sc.mounted) return;
          st.previous.value = o?.previous ?? null;
          st.version.value = o?.version ?? '';
          st.known.value = true;
        },
        () => {},
      );
      void load();
    },
  });

  async function load(): Promise<void> {
    s.loading.value = true;
    let lines: string[];
    try {
      // A null tail and a failed read both end as an empty journal.
      lines = (await journal.readTail()) ?? [];
    } catch {
      lines = [];
    }
    if (!scope.mounted) return;
    s.lines.value = lines;
    s.loading.value = false;
    // Raised after the lines and the loading flag are set, so that the jump to the end measures
    // the new rows.
    s.loads.value++;
  }
  const copy = async () => {
    try {
      // Copies all the loaded lines, not just the rendered rows.
      await navigator.clipboard.writeText(journalCopyText(s.previous.value, s.lines.value));
    } catch {
      // Without clipboard access the button simply keeps its copy label.
      return;
    }
    if (!scope.mounted) return;
    s.copied.value = true;
    // The button shows the copied state for two seconds.
    scope.timeout(() => (s.copied.value = false), 2000);
  };
  const clear = async () => {
    try {
      await journal.clear();
    } catch {}
    // Runs after a failed clear too, so the view shows what the journal still holds.
    if (scope.mounted) await load();
  };

  const previous = s.previous.value;
  const unexpected = previous?.unexpected === true;
  return (
    <div data-testid="diagnostics-panel" style={{ position: 'absolute', inset: 0, background: look.background, padding: '40px 64px 24px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
      <div style={lookText(40, 800)}>{l.blackBox}</div>
      <div style={{ ...lookText(18, 400, look.softText), marginTop: '6px' }}>{l.blackBoxIntro(s.version.value)}</div>
      <div data-testid="last-exit-card" data-unexpected={String(unexpected)} style={{ marginTop: '18px', padding: '18px', borderRadius: '12px', background: look.card, ...solidBorder(1, unexpected ? DANGER : look.divider) }}>
        <div data-testid="last-exit-line" style={lookText(22, 700, unexpected ? DANGER : look.text)}>
          {s.known.value ? (previous ? lastExitSummaryLocalized(l, previous) : l.firstLaunchNoPreviousSession) : ''}
        </div>
        {previous?.stamp != null && <div style={{ ...lookText(18, 400, look.softText), marginTop: '6px' }}>{l.whenLabel(recordingDateLine(l, new Date(previous.stamp)))}</div>}
        {previous && previous.lastAction !== '' && <div style={{ ...lookText(18, 400, look.softText), marginTop: '6px' }}>{l.lastAction(previous.lastAction)}</div>}
        {previous && previous.description !== '' && <div style={{ ...lookText(16, 400, look.secondaryText), marginTop: '6px' }}>{l.androidDetail(previous.description)}</div>}
      </div>
      <div style={{ display: 'flex', gap: '12px', marginTop: '14px' }}>
        <div data-testid="box-refresh">
          <DiagnosticsActionButton icon={<RefreshIcon />} label={l.refresh} autofocus action={() => void load()} />
        </div>
        <div data-testid="box-copy">
          <DiagnosticsActionButton icon={s.copied.value ? <CheckIcon /> : <CopyIcon />} label={s.copied.value ? l.copied : l.copy} action={() => void copy()} />
        </div>
        <div data-testid="box-clear">
          <DiagnosticsActionButton icon={<DeleteOutlineIcon />} label={l.clear} action={() => void clear()} />
        </div>
      </div>
      <div style={{ marginTop: '14px', flex: 1, minHeight: 0, display: 'flex' }}>
        <JournalView lines={s.lines.value} loading={s.loading.value} atEndSignal={s.loads.value} />
      </div>
      <div style={{ ...lookText(16, 400, look.secondaryText), marginTop: '8px' }}>{l.blackBoxLogHint}</div>
    </div>
  );
}
