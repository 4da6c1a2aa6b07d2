/**
 * A page that shows every control of the TV kit on the 1280-pixel canvas, usable with the remote
 * alone. It brings its own focus root, shortcut scope and canvas when the frame around it has none.
 */
import { AdBanner } from '../../home/browser/ad-banner.tsx';
import { useSignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { TvRemoteCommand } from '../../core/common/tv-remote-keys.ts';
import type { KeyResult, TvKeyEvent } from '../../core/browser/tv/focus-engine.ts';
import {
  FocusGroup, FocusItem, FocusList, TvFocusRoot, TvKitSettingsContext, useFocusEngine, useHasFocusRoot, useTvKitSettings, type FocusableList,
} from '../../core/browser/tv/focus-tree.tsx';
import { EmptyStateMessage, PanelSection, PinPadKey, ProgressStepLabel, TvButton, TvToggle } from '../../core/browser/tv/form-controls.tsx';
import { DpadKeyScope, LinearFocusScope, TvShortcuts } from '../../core/browser/tv/key-scopes.tsx';
import { DiagnosticsActionButton, ExitDialogButton, SearchResultRow, SettingsRowCard, SettingValueRow, ToggleChip } from '../../core/browser/tv/kit-rows.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { LookTokensContext, useLookTokens } from '../../core/browser/look/look-context.ts';
import { look, solidBorder } from '../../core/browser/tv/look.ts';
import { SourceFormField } from '../../core/browser/tv/source-form-field.tsx';
import { TvDesignCanvas, useCanvasMedia } from '../../core/browser/tv/tv-design-canvas.tsx';
import { TvFocusCard } from '../../core/browser/tv/tv-focus-card.tsx';
import { TvKeyboard } from '../../core/browser/tv/tv-keyboard.tsx';
import { PlayerKitSamples } from '../../playback/browser/player-kit-samples.tsx';
import { YourShowsSamples } from '../../live/browser/your-shows-banner.tsx';

/** The messages the gallery shows. */
type GalleryTextKey =
  | 'stay' | 'exit' | 'restart' | 'glow' | 'comfort' | 'voiceHelpOn' | 'subtitlesOff' | 'continueLabel' | 'close' | 'retry'
  | 'settings' | 'search' | 'clear' | 'username' | 'next' | 'kindMovie' | 'kindSeries' | 'favoritesTitle' | 'guide'
  | 'information' | 'checking' | 'loading' | 'live' | 'language' | 'appearance' | 'audio' | 'homeEmptyHint' | 'home';

/** The gallery page; it needs a localization scope above it. */
export function KitGallery() {
  // These hooks report what lies above the gallery, not the wrappers added below. Opened with
  // nothing around it, the page becomes focus root, then canvas, then page; inside a frame that
  // has both, it is returned bare.
  const hasRoot = useHasFocusRoot();
  const canvas = useCanvasMedia();
  const l10n = useL10n();
  // Messages are looked up by key at render time, so the page below needs no localization hook for
  // its own labels. The string return type also makes the compiler refuse a key whose message is
  // not plain text.
  let view = <GalleryPage text={(k) => l10n[k]} />;
  if (!canvas.scaled) view = <TvDesignCanvas>{view}</TvDesignCanvas>;
  // Applied after the canvas so that the root ends up outermost, with the canvas and all its
  // controls inside it.
  if (!hasRoot) view = <TvFocusRoot>{view}</TvFocusRoot>;
  return view;
}

/**
 * The list claims 40 rows but mounts 3 at a time. FocusList is told the full count, and `reveal`
 * moves the window when a row outside it is wanted.
 */
const listLength = 40;
const listShown = 3;

/**
 * Kept apart from KitGallery because hooks read the context above their own component: the focus
 * engine and the canvas size have to come from the wrappers KitGallery may just have added.
 */
function GalleryPage({ text }: { text: (key: GalleryTextKey) => string }) {
  const outer = useTvKitSettings();
  // Supplies the page height when the canvas is scaled; otherwise the page falls back to 720 px.
  // Content taller than that scrolls inside the page.
  const canvas = useCanvasMedia();
  const engine = useFocusEngine();
  // Switched by the "glow" chip; it picks the RAM tier handed to the whole gallery, so the
  // controls can be compared under both tiers without changing the settings outside.
  const [roomy, setRoomy] = useState(true);
  // Switched by the "comfort" chip, and turned into the look tokens below.
  const [comfortLook, setComfortLook] = useState(true);
  const [toggleOn, setToggleOn] = useState(true);
  // Drives three things together: the overlay with its focus trap, the Back handler, and the
  // data-dialog-open attribute.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Index of the first mounted row, counted from 0, while titles and action ids count from 1: with
  // 4 here, the top row is titled 5 and reports row-5.
  const [firstRow, setFirstRow] = useState(0);
  // Holds the last four digits pressed. A fifth pushes out the oldest: '1231' and then 2 gives
  // '2312'. The page shows one dot per digit, never the digits.
  const [pin, setPin] = useState('');
  // The last action taken, mirrored in data attributes and in the status line. The count tells two
  // presses of the same control apart: pressing "stay" twice leaves the id unchanged but moves the
  // count from 1 to 2. The status line stays blank while the label is empty.
  const [last, setLast] = useState({ id: '', label: '', count: 0 });
  // Text of the last remote command, published as data-last-command; empty until a recognised key
  // reaches recordKey.
  const [lastCommand, setLastCommand] = useState('');
  // One signal shared by the text field and the on-screen keyboard, so keys pressed on the
  // keyboard edit the field. Backspace on an empty text leaves it empty.
  const username = useSignal('');
  // Passed to FocusList as its handleRef, and read through backToList when focus has to return to
  // the list.
  const listHandle = useRef<FocusableList | null>(null);
  const outerTokens = useLookTokens();
  // Keeps the surrounding settings and replaces the tier alone. The memo keeps the same object
  // until one of its inputs changes; a new one on each render would make every reader of the
  // context render again after any press.
  const settings = useMemo(() => ({ ...outer, ramTier: roomy ? ('roomy' as const) : ('balanced' as const) }), [outer, roomy]);
  // The chip and the token run opposite ways: comfort on means ghost off. Memoised for the same
  // reason as the settings.
  const tokens = useMemo(() => outerTokens.copyWith({ ghost: !comfortLook }), [outerTokens, comfortLook]);

  // Returns a handler rather than acting at once, which is why the calls in the markup look like
  // acted('stay', …). The update works from the previous state, so a handler kept from an older
  // render still adds to the current count.
  const acted = (id: string, label: string) => () => setLast((l) => ({ id, label, count: l.count + 1 }));
  // Makes the handler of a dialog button: close, then do the button's own action if it has one.
  // The "stay" button passes nothing and just closes.
  const closeDialogAnd = (then?: () => void) => () => {
    setDialogOpen(false);
    then?.();
  };
  // Looks the handle up at the time of the call, so this object can be handed out before the list
  // has mounted. Without a handle it answers false, meaning no focus was moved.
  const backToList: FocusableList = { focusCurrentItem: () => listHandle.current?.focusCurrentItem() ?? false };

  // Registered and removed with the commit itself: a Back right after the dialog closed must not
  // find the dialog's handler still in place.
  useLayoutEffect(() => {
    // No handler is registered while the dialog is closed, so Back keeps its usual meaning. The
    // function pushBackHandler returns becomes the effect's cleanup, which takes the handler away
    // when the dialog closes or the gallery is unmounted.
    if (!dialogOpen) return;
    return engine.pushBackHandler(() => {
      setDialogOpen(false);
      // Reports the Back as taken: it closes the dialog and should not leave the page as well.
      return true;
    });
  }, [dialogOpen, engine]);

  // Sees the keys the controls leave; shows the last remote command for whoever drives the page.
  const recordKey = (e: TvKeyEvent): KeyResult => {
    // Key-down alone is recorded, so one press is not noted a second time on release.
    if (e.phase === 'down') {
      const c = TvRemoteCommand.fromKeyEvent(e);
      // A key that matches no remote command leaves the previous one showing.
      if (c) setLastCommand(c.toString());
    }
    // Recording must not consume the key: this group wraps the whole gallery, and handling keys
    // here would keep them from whatever lies outside it.
    return 'ignored';
  };

  // Moves the window by the least that brings row i into view. From first row 0, row 3 is past the
  // end and gives 3 - 3 + 1 = 1, so rows 1 to 3 show; going back to row 0 gives 0. A row already
  // in view changes nothing. The last row, 39, gives 37, so the window does not run past the list.
  const reveal = (i: number) => setFirstRow((f) => (i < f ? i : i >= f + listShown ? i - listShown + 1 : f));

  // Both providers sit outside everything else, so the two chips restyle the samples at the bottom
  // and the dialog too. The dialog is rendered inside the recording group as well, so keys its
  // buttons leave are still noted.
  return (
    <TvKitSettingsContext.Provider value={settings}>
      <LookTokensContext.Provider value={tokens}>
      <TvShortcuts>
        <FocusGroup onKey={recordKey} style={{ display: 'block' }}>
          <div
            data-kit="gallery"
            data-last-action={last.id}
            data-press-count={String(last.count)}
            data-last-command={lastCommand}
            data-dialog-open={String(dialogOpen)}
            style={{
              position: 'relative',
              width: '1280px',
              height: `${canvas.scaled ? canvas.height : 720}px`,
              overflowY: 'auto',
              boxSizing: 'border-box',
              padding: '36px 40px',
              background: look.background,
              fontFamily: look.fontFamily,
              color: look.text,
            }}
          >
            <div style={{ display: 'flex', gap: '48px', minHeight: '640px' }}>
              <div style={{ width: '560px', display: 'flex', flexDirection: 'column', gap: '22px' }}>
                <Row>
                  <Cell><ExitDialogButton icon={<StayIcon />} label={text('stay')} action={acted('stay', text('stay'))} autofocus primary /></Cell>
                  <Cell><ExitDialogButton icon={<PowerIcon />} label={text('exit')} action={acted('exit', text('exit'))} /></Cell>
                  <Cell><ExitDialogButton icon={<RestartIcon />} label={text('restart')} action={acted('restart', text('restart'))} /></Cell>
                </Row>
                <Row>
                  <ToggleChip label={text('glow')} selected={roomy} action={() => setRoomy((r) => !r)} />
                  <ToggleChip label={text('comfort')} selected={comfortLook} action={() => setComfortLook((c) => !c)} />
                  <TvToggle on={toggleOn} onSelect={() => setToggleOn((o) => !o)} onText={text('voiceHelpOn')} offText={text('subtitlesOff')} />
                </Row>
                <Row>
                  <TvButton identityKey="gallery-continue" label={text('continueLabel')} onSelect={acted('continue', text('continueLabel'))} />
                  <TvFocusCard enabled={false} onPress={acted('disabled', text('close'))} attrs={{ 'data-kit': 'disabled-card' }}>
                    <div style={{ padding: '16px 22px', fontSize: '20px', fontWeight: 600 }}>{text('close')}</div>
                  </TvFocusCard>
                  <TvButton identityKey="gallery-dialog" label={text('exit')} onSelect={() => setDialogOpen(true)} />
                  <DiagnosticsActionButton icon={<RestartIcon />} label={text('retry')} action={acted('retry', text('retry'))} />
                </Row>
                <div style={{ display: 'flex', gap: '20px' }}>
                  <FocusList
                    axis="vertical"
                    count={listLength}
                    onReveal={reveal}
                    handleRef={listHandle}
                    attrs={{ 'data-kit': 'gallery-list', 'data-first-row': String(firstRow) }}
                    style={{ width: '270px', display: 'flex', flexDirection: 'column' }}
                  >
                    {Array.from({ length: listShown }, (_, k) => firstRow + k).map((i) => (
                      <FocusItem key={i} index={i}>
                        <SettingValueRow
                          title={`${text('settings')} ${i + 1}`}
                          value={i % 2 === 0 ? text('voiceHelpOn') : text('subtitlesOff')}
                          action={acted(`row-${i + 1}`, `${text('settings')} ${i + 1}`)}
                        />
                      </FocusItem>
                    ))}
                  </FocusList>
                  <DpadKeyScope list={backToList}>
                    <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: '10px' }}>
                      <SearchResultRow title={text('favoritesTitle')} kindLabel={text('kindMovie')} subtitle={text('information')} action={acted('movie', text('favoritesTitle'))} />
                      <SearchResultRow title={text('guide')} kindLabel={text('kindSeries')} subtitle="   " action={acted('series', text('guide'))} />
                      <div style={{ display: 'flex', gap: '14px', padding: '6px 16px' }}>
                        <ProgressStepLabel label={text('checking')} current={false} done />
                        <ProgressStepLabel label={text('loading')} current done={false} />
                        <ProgressStepLabel label={text('live')} current={false} done={false} />
                      </div>
                    </div>
                  </DpadKeyScope>
                </div>
                <div data-part="status" style={{ fontSize: '16px', color: look.softText, minHeight: '20px' }}>
                  {last.label && `${last.label} · ${last.count}`}
                </div>
              </div>
              <div style={{ width: '592px', display: 'flex', flexDirection: 'column', gap: '18px' }}>
                <LinearFocusScope>
                  <SourceFormField controller={username} label={text('username')} inputAction="next" onSubmitted={(t) => setLast((l) => ({ id: `submit:${t}`, label: t, count: l.count + 1 }))} />
                </LinearFocusScope>
                <TvKeyboard
                  heading={text('search')}
                  actionLabel={text('next')}
                  onAction={acted('keyboard-action', text('next'))}
                  onKey={(c) => (username.value += c)}
                  onBackspace={() => (username.value = username.value.slice(0, -1))}
                  onClear={() => (username.value = '')}
                />
              </div>
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: '28px', paddingTop: '24px' }}>
              <div style={{ display: 'flex', gap: '20px' }}>
                <SettingsRowCard width={260} height={200} selected row={{ icon: <StayIcon />, title: text('language'), value: 'fr-FR', monospacedValue: true }} />
                <SettingsRowCard width={260} height={200} selected={false} row={{ icon: <PowerIcon />, title: text('appearance'), value: text('comfort'), status: text('voiceHelpOn'), statusColour: '#5FA975' }} />
                <SettingsRowCard width={260} height={200} selected={false} row={{ icon: <RestartIcon />, title: text('audio'), value: text('subtitlesOff'), statusColour: '#E84A3E' }} />
              </div>
              <EmptyStateMessage icon={<StayIcon />} title={text('home')} message={text('homeEmptyHint')} action={<TvButton label={text('retry')} onSelect={acted('empty-retry', text('retry'))} />} />
              <DpadKeyScope stopAtBottom>
                <PanelSection>
                  <div data-part="pin" style={{ display: 'flex', alignItems: 'center' }}>
                    {['1', '2', '3'].map((d) => (
                      <PinPadKey key={d} label={d} onSelect={() => setPin((p) => (p + d).slice(-4))} />
                    ))}
                    <PinPadKey label={text('clear')} icon={<RestartIcon />} onSelect={() => setPin('')} />
                    <span data-part="pin-value" style={{ marginLeft: '20px', fontSize: '28px', letterSpacing: '8px', color: look.readableAccent }}>
                      {'•'.repeat(pin.length)}
                    </span>
                  </div>
                </PanelSection>
              </DpadKeyScope>
            </div>
            {dialogOpen && (
              <FocusGroup trap attrs={{ 'data-kit': 'gallery-dialog' }} style={{ position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <div style={{ width: '520px', padding: '28px', borderRadius: '18px', background: look.background, ...solidBorder(1, look.divider), display: 'flex', gap: '14px' }}>
                  <Cell><ExitDialogButton icon={<StayIcon />} label={text('stay')} autofocus primary action={closeDialogAnd()} /></Cell>
                  <Cell><ExitDialogButton icon={<PowerIcon />} label={text('exit')} action={closeDialogAnd(acted('dialog-exit', text('exit')))} /></Cell>
                  <Cell><ExitDialogButton icon={<RestartIcon />} label={text('restart')} action={closeDialogAnd(acted('dialog-restart', text('restart')))} /></Cell>
                </div>
              </FocusGroup>
            )}
            <PlayerKitSamples />
            <AdBanner />
            <YourShowsSamples lang={useL10n().localeName} onAction={(what) => acted(what, what)()} />
          </div>
        </FocusGroup>
      </TvShortcuts>
      </LookTokensContext.Provider>
    </TvKitSettingsContext.Provider>
  );
}

function Row({ children }: { children: ComponentChildren }) {
  return <div style={{ display: 'flex', gap: '14px', alignItems: 'center' }}>{children}</div>;
}

/**
 * An equal share of a Row. The zero basis ignores the label's length, and minWidth 0 lets a cell
 * shrink below its content, which a flex item otherwise refuses. Three cells in the 560 px column,
 * less two 14 px gaps, get about 177 px each, whatever the language.
 */
function Cell({ children }: { children: ComponentChildren }) {
  return <div style={{ flex: '1 1 0', minWidth: 0 }}>{children}</div>;
}

/**
 * Makes an icon component from one path drawn on a 24 by 24 grid. Sized in em and filled with
 * currentColor, it follows the font size and text colour of the control around it, including when
 * focus changes them. It is hidden from assistive technology because the control's label already
 * names it.
 */
const glyph = (d: string) => () => (
  <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
    <path d={d} />
  </svg>
);
/**
 * The icons are made once, when the module loads. Calling glyph during a render would produce a
 * new component type each time, and Preact would remount the icon instead of updating it.
 */
const StayIcon = glyph('M12 3 2 12h3v8h6v-6h2v6h6v-8h3z');
const PowerIcon = glyph('M11 3h2v10h-2zm5.6 2.4 1.4-1.4A9 9 0 1 1 6 4l1.4 1.4A7 7 0 1 0 16.6 5.4z');
const RestartIcon = glyph('M12 5V2L7 6l5 4V7a5 5 0 1 1-5 5H5a7 7 0 1 0 7-7z');
