/**
 * The picture information block (full and compact) and the live player's panel: channel, programme,
 * the information block and the row of round controls. Both hold no state; the live player decides
 * when the panel shows and what each control does.
 */
import { useDarkLookTokens } from '../../core/browser/look/look-context.ts';
import { look } from '../../core/browser/tv/look.ts';
import { colorToCss } from '../../core/common/look/color.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { displayName } from '../../live/common/channel-names.ts';
import type { Channel } from '../../storage/common/source-records.ts';
import { onDangerColor, pictureInfoLines, positionBadgeText, tabularFiguresStyle } from '../common/picture-info.ts';
import type { VideoQualityInfo } from '../common/video-quality.ts';
import { ChannelLogo } from './channel-logo.tsx';
import { OsdIconButton, type OsdIcon } from './osd-icon-button.tsx';

/**
 * The lines come ready made from pictureInfoLines and are only styled here. `compact` changes the
 * test id, the font size (14 px instead of 16) and what pictureInfoLines is asked for. Each line's
 * kind is its list key, so the kinds within one result must differ. A line that does not fit is
 * cut with an ellipsis; the hint can still be read in full from the title.
 */
export function PlayerInfoBlock({ quality, compact }: { quality: VideoQualityInfo; compact: boolean }) {
  const l = useL10n();
  const lines = pictureInfoLines(quality, compact, l);
  const size = compact ? 14 : 16;
  return (
    <div data-testid={compact ? 'player-info-compact' : 'player-info'} style={{ display: 'flex', flexDirection: 'column', gap: '2px', minWidth: 0 }}>
      {lines.map((line) => (
        <div
          key={line.kind}
          data-info-line={line.kind}
          title={line.hint}
          style={{
            fontSize: `${size}px`,
            color: line.kind === 'output' ? look.text : look.softText,
            fontFamily: look.fontFamily,
            fontVariantNumeric: 'tabular-nums lining-nums',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {line.text}
          {line.hint !== undefined && <span data-part="hint" style={{ color: look.secondaryText }}>{` · ${line.hint}`}</span>}
        </div>
      ))}
    </div>
  );
}

/** What the panel reads of the player: its picture facts and whether it plays. */
export interface OverlayController {
  /**
   * Read at the moment of drawing. Nothing in the panel listens to the controller, so whoever
   * renders it must draw it again when these facts change.
   */
  readonly videoQuality: VideoQualityInfo;
  readonly isPlaying: boolean;
}

/**
 * An optional control comes as a callback with companions: the callback decides whether the button
 * exists, the index gives its place in the action order, the label its text. An index without its
 * callback has no effect. A callback without its index gives a button with a test id built from
 * its name instead of a number.
 */
export interface PlayerOverlayProps {
  readonly channel: Channel;
  /**
   * Trimmed before use; an absent or blank title leaves out the whole programme line.
   */
  readonly programmeTitle?: string;
  /** Absent while playback is cast away. */
  readonly controller?: OverlayController;
  /**
   * Goes with `count` into the position badge. It is unrelated to OverlayControl.position, which
   * numbers the buttons.
   */
  readonly position: number;
  readonly count: number;
  readonly recording: boolean;
  readonly favourite: boolean;
  /**
   * Compared with each control's place in the action order. With 1, for example, the record button
   * is drawn focused.
   */
  readonly focusedAction: number;
  readonly onGuide: () => void;
  readonly onRecord: () => void;
  readonly onFavourite: () => void;
  /**
   * Needs `controller` as well: without one the button is left out even when this callback is
   * given.
   */
  readonly onPlayPause?: () => void;
  readonly playPauseIndex?: number;
  readonly onFollow?: () => void;
  readonly followLabel?: string;
  readonly followed?: boolean;
  readonly followIndex?: number;
  readonly onReplay?: () => void;
  readonly replayLabel?: string;
  readonly replayIndex?: number;
  readonly onSubtitles?: () => void;
  readonly subtitlesLabel?: string;
  readonly subtitlesIndex?: number;
  readonly subtitlesOn?: boolean;
  readonly onEngine: () => void;
  readonly engineLabel: string;
  /**
   * Alone decides whether the engine button is drawn focused; focusedAction is not compared with
   * engineIndex, so the caller has to keep the two in step.
   */
  readonly engineHighlighted: boolean;
  /** The engine control's place in the player's action order, when it has one. */
  readonly engineIndex?: number;
  readonly message?: string;
  /**
   * Giving onPrevious or onNext adds a button at that end of the row. Neither has a place in the
   * action order, so neither is ever drawn focused.
   */
  readonly onPrevious?: () => void;
  readonly onNext?: () => void;
}

/**
 * One button of the row, with all choices already made. PlayerOverlay uses the id as the list key,
 * so ids must stay unique within a row.
 */
export interface OverlayControl {
  readonly id: string;
  /** The place in the player's action order; none for the previous and next buttons. */
  readonly position: number | undefined;
  readonly icon: OsdIcon;
  readonly label: string;
  readonly action: () => void;
  readonly active: boolean;
  readonly focused: boolean;
  /**
   * A role, not a CSS value: PlayerOverlay turns 'danger' into the look token's colour and
   * 'accent' into look.accent, and passes undefined when there is none.
   */
  readonly colour?: 'danger' | 'accent';
}

/**
 * Just the eight texts the row needs, so overlayControls uses no hook and can be called with a
 * plain object.
 */
type ControlTexts = Pick<ReturnType<typeof useL10n>, 'previous' | 'guide' | 'record' | 'stopRecording' | 'favorite' | 'play' | 'pause' | 'next'>;

/** The control row in display order: which controls show, their icons, labels and states. */
export function overlayControls(p: PlayerOverlayProps, t: ControlTexts): OverlayControl[] {
  // A control without an index never counts as focused.
  const at = (i: number | undefined) => i !== undefined && p.focusedAction === i;
  const out: OverlayControl[] = [];
  if (p.onPrevious) out.push({ id: 'previous', position: undefined, icon: 'previous', label: t.previous, action: p.onPrevious, active: false, focused: false });
  // Guide, record and favourite are added unconditionally with the fixed places 0, 1 and 2, so the
  // caller's action order has to begin with these three.
  out.push({ id: 'guide', position: 0, icon: 'calendar', label: t.guide, action: p.onGuide, active: false, focused: at(0) });
  // The recording flag switches icon, label and active state together, while the action stays
  // onRecord: the callback's owner has to tell starting from stopping.
  out.push({ id: 'record', position: 1, icon: p.recording ? 'stop' : 'record', label: p.recording ? t.stopRecording : t.record, action: p.onRecord, active: p.recording, focused: at(1), colour: 'danger' });
  out.push({ id: 'favourite', position: 2, icon: p.favourite ? 'heart' : 'heartOutline', label: t.favorite, action: p.onFavourite, active: p.favourite, focused: at(2), colour: 'accent' });
  if (p.onPlayPause && p.controller) {
    // Read once so that icon and label agree. Both name what a press will do: a playing stream
    // shows the pause icon.
    const playing = p.controller.isPlaying;
    out.push({ id: 'playPause', position: p.playPauseIndex, icon: playing ? 'pause' : 'play', label: playing ? t.pause : t.play, action: p.onPlayPause, active: false, focused: at(p.playPauseIndex) });
  }
  if (p.onFollow) {
    out.push({ id: 'follow', position: p.followIndex, icon: p.followed ? 'bookmarkAdded' : 'bookmarkOutline', label: p.followLabel ?? '', action: p.onFollow, active: p.followed === true, focused: at(p.followIndex), colour: 'accent' });
  }
  // Shares its icon with the previous button; the id and the label tell them apart.
  if (p.onReplay) out.push({ id: 'replay', position: p.replayIndex, icon: 'previous', label: p.replayLabel ?? '', action: p.onReplay, active: false, focused: at(p.replayIndex) });
  if (p.onSubtitles) out.push({ id: 'subtitles', position: p.subtitlesIndex, icon: 'subtitles', label: p.subtitlesLabel ?? '', action: p.onSubtitles, active: p.subtitlesOn === true, focused: at(p.subtitlesIndex) });
  out.push({ id: 'engine', position: p.engineIndex, icon: 'chip', label: p.engineLabel, action: p.onEngine, active: false, focused: p.engineHighlighted });
  if (p.onNext) out.push({ id: 'next', position: undefined, icon: 'next', label: t.next, action: p.onNext, active: false, focused: false });
  return out;
}

/**
 * Stacks the channel row, the picture facts, the message and the controls along the bottom edge of
 * its positioned parent. It handles no keys: the focus it draws comes entirely from the props.
 */
export function PlayerOverlay(p: PlayerOverlayProps) {
  const t = useL10n();
  const tokens = useDarkLookTokens();
  // Derived from the same token as the badge's background, so the text and the dot follow when the
  // danger colour changes.
  const onDanger = colorToCss(onDangerColor(tokens.dangerColor));
  const danger = colorToCss(tokens.dangerColor);
  // Only size, weight and font features are taken from this style; the badge text itself is drawn
  // in look.text. Each feature name is put in double quotes, as CSS fontFeatureSettings requires.
  const badge = tabularFiguresStyle(tokens.textColor, 16);
  // `||` rather than `??`, so an empty display name also falls back to the general label.
  const name = displayName(p.channel) || t.channelLabel;
  const programme = (p.programmeTitle ?? '').trim();
  const category = p.channel.category.trim();
  return (
    <div
      data-testid="live-overlay"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '72px 48px 28px', boxSizing: 'border-box', background: 'linear-gradient(to top, rgba(0,0,0,0.95), rgba(0,0,0,0))', color: look.text, fontFamily: look.fontFamily, display: 'flex', flexDirection: 'column', gap: '14px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: '18px' }}>
        <ChannelLogo channel={p.channel} size={56} monogramSize={22} />
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <div data-part="name" style={{ fontSize: '30px', fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name}
          </div>
          {programme !== '' && (
            <div data-part="programme" style={{ fontSize: '16px', color: look.readableAccent, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {`${t.now}  ·  ${programme}`}
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
            {p.channel.isLive && (
              <span data-part="live-badge" style={{ display: 'inline-flex', alignItems: 'center', gap: '6px', padding: '2px 8px', borderRadius: '6px', background: danger, color: onDanger, fontSize: '14px', fontWeight: 700, flex: 'none' }}>
                <span style={{ width: '7px', height: '7px', borderRadius: '50%', background: onDanger }} />
                {t.playerLiveBadge}
              </span>
            )}
            <span data-part="category" style={{ fontSize: '16px', color: look.softText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {category === '' ? t.noCategory : category}
            </span>
          </div>
        </div>
        <div
          data-part="position"
          style={{
            flex: 'none',
            padding: '6px 14px',
            borderRadius: '12px',
            background: 'rgba(255,255,255,0.08)',
            border: '1px solid rgba(255,255,255,0.18)',
            fontSize: `${badge.fontSize}px`,
            fontWeight: badge.fontWeight,
            fontFeatureSettings: badge.fontFeatures!.map((f) => `"${f}"`).join(', '),
            color: look.text,
          }}
        >
          {positionBadgeText(p.position, p.count)}
        </div>
      </div>
      {p.controller && <PlayerInfoBlock quality={p.controller.videoQuality} compact={false} />}
      {p.message !== undefined && p.message !== '' && (
        <div data-testid="live-engine-hint" style={{ textAlign: 'center', fontSize: '16px', color: look.readableAccent }}>
          {p.message}
        </div>
      )}
      <div data-part="controls" style={{ display: 'flex', justifyContent: 'center', gap: '22px', paddingTop: '6px' }}>
        {overlayControls(p, t).map((c) => (
          <OsdIconButton
            key={c.id}
            testId={c.position === undefined ? `live-control-${c.id}` : `live-action-${c.position}`}
            icon={c.icon}
            label={c.label}
            action={c.action}
            active={c.active}
            focused={c.focused}
            colour={c.colour === 'danger' ? danger : c.colour === 'accent' ? look.accent : undefined}
          />
        ))}
      </div>
    </div>
  );
}
