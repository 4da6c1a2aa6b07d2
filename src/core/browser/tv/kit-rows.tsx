/**
 * Small views on the focus kit that recur on several screens: dialog buttons, chips, action
 * buttons, value rows, search result rows and the settings cards. Texts and icons come from the
 * caller; colours from the look.
 */
import type { ComponentChildren, JSX } from 'preact';
import { useTvKitSettings } from './focus-tree.tsx';
import { IconBox } from './kit-icons.tsx';
import { look, solidBorder, lookHeading, lookText, mix, monoText, withOpacity } from './look.ts';
import { TvFocusCard, TvFocusable } from './tv-focus-card.tsx';
import { textRoleFont, textRoleStyle } from '../frame/text-theme.ts';

/**
 * Padding and border count inside the 100% width; without `border-box` the view would stick out of
 * its parent.
 */
const fill: JSX.CSSProperties = { width: '100%', boxSizing: 'border-box' };
/**
 * Cuts text off with an ellipsis. One line works by forbidding wraps; several lines need the
 * `-webkit-box` clamp, which wraps first and then cuts after the given number of lines.
 */
const lineClamp = (lines: number): JSX.CSSProperties =>
  lines === 1
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
    : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' };

export interface ExitDialogButtonProps {
  icon: ComponentChildren;
  label: string;
  action: () => void;
  autofocus?: boolean;
  /**
   * Changes the idle face only; once focused, a primary and a plain button look the same.
   */
  primary?: boolean;
  /** Marks the button for the end-to-end tests. */
  testId?: string;
}

/**
 * The builder is given the focus state and draws the whole face from it. The `data-testid`
 * attribute is added only when `testId` is given, and a null icon leaves out its box, so no gap
 * remains before the label.
 */
export function ExitDialogButton({ icon, label, action, autofocus = false, primary = false, testId }: ExitDialogButtonProps) {
  return (
    <TvFocusable
      scale="large"
      radius={14}
      glow={false}
      autofocus={autofocus}
      onSelect={action}
      attrs={{ 'data-kit': 'exit-dialog-button', ...(testId ? { 'data-testid': testId } : {}) }}
      builder={(f) => {
        // Focus is tested first. A focused primary button gets `onAccent` ink on the accent fill;
        // idle, it gets the readable accent on the raised surface. The fill below follows the same
        // order, and the two must stay in step to keep the label legible.
        const ink = f ? look.onAccent : primary ? look.readableAccent : look.text;
        return (
          <div
            style={{
              ...fill,
              padding: '14px 22px',
              borderRadius: '14px',
              ...solidBorder(1, f ? look.accent : look.outline),
              background: f ? look.accent : primary ? look.raisedSurface : 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '10px',
            }}
          >
            {icon != null && <IconBox size={22} colour={ink}>{icon}</IconBox>}
            <span style={lookText(18, 700, ink)}>{label}</span>
          </div>
        );
      }}
    />
  );
}

export interface ToggleChipProps {
  label: string;
  selected: boolean;
  action: () => void;
  autofocus?: boolean;
}

/**
 * The face of a choice in a tab row or a chip row. Focused and selected must never be confused from
 * the sofa: the focused one is filled with the readable accent (at least 3:1 from the card fill of a
 * selected one, in every look), drawn with a ring in the text colour and the heaviest weight; the
 * selected one keeps the card fill with an accent border and accent text.
 */
export function choiceFace(focused: boolean, selected: boolean): JSX.CSSProperties {
  // Tested before `selected`, so a choice that is both shows the focused face. All three faces
  // have a 2px border, so a change of state doesn't alter the border's share of the chip's size.
  if (focused) return { background: look.readableAccent, color: look.background, fontWeight: 800, ...solidBorder(2, look.text) };
  if (selected) return { background: look.card, color: look.readableAccent, fontWeight: 700, ...solidBorder(2, look.readableAccent) };
  return { background: look.card, color: look.text, fontWeight: 600, ...solidBorder(2, look.divider) };
}

/**
 * In the builder's style `choiceFace` is spread after the chip font, so that its weight (800, 700
 * or 600) wins over any weight the font role sets. Swapping the two could lose that cue.
 */
export function ToggleChip({ label, selected, action, autofocus = false }: ToggleChipProps) {
  return (
    <TvFocusable
      scale="large"
      glow
      autofocus={autofocus}
      onSelect={action}
      style={{ width: 'fit-content' }}
      attrs={{ 'data-kit': 'toggle-chip', 'data-selected': String(selected) }}
      builder={(f) => (
        <div
          style={{
            padding: '11px 17px',
            borderRadius: '12px',
            ...textRoleFont('chip'),
            ...choiceFace(f, selected),
          }}
        >
          {label}
        </div>
      )}
    />
  );
}

export interface DiagnosticsActionButtonProps {
  icon: ComponentChildren;
  label: string;
  action: () => void;
  autofocus?: boolean;
}

export function DiagnosticsActionButton({ icon, label, action, autofocus = false }: DiagnosticsActionButtonProps) {
  return (
    <TvFocusable
      scale="large"
      glow
      autofocus={autofocus}
      onSelect={action}
      style={{ width: 'fit-content' }}
      attrs={{ 'data-kit': 'diagnostics-action-button' }}
      builder={(f) => {
        // One ink for icon and label, chosen together with the fill below: `onAccent` goes with
        // the accent fill, the readable accent with the raised surface.
        const ink = f ? look.onAccent : look.readableAccent;
        return (
          <div style={{ padding: '14px 22px', borderRadius: '12px', background: f ? look.accent : look.raisedSurface, display: 'flex', alignItems: 'center', gap: '10px' }}>
            {icon != null && <IconBox size={24} colour={ink}>{icon}</IconBox>}
            <span style={textRoleStyle('emphasis', ink)}>{label}</span>
          </div>
        );
      }}
    />
  );
}

export interface SettingValueRowProps {
  title: string;
  value: string;
  action: () => void;
  autofocus?: boolean;
}

/**
 * The card itself is transparent and not raised when idle; the inner box paints the visible
 * surface. The 12px gap to the next row is padding outside the card, so it is not part of the
 * focusable area.
 */
export function SettingValueRow({ title, value, action, autofocus = false }: SettingValueRowProps) {
  return (
    <div style={{ paddingBottom: '12px' }}>
      <TvFocusCard scale="medium" background="transparent" border glow raisedWhenIdle={false} autofocus={autofocus} onPress={action} attrs={{ 'data-kit': 'setting-value-row' }}>
        <div style={{ ...fill, padding: '14px 18px', background: look.card, borderRadius: '18px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <span style={textRoleStyle('rowTitle')}>{title}</span>
          <span style={textRoleStyle('caption', look.softText)}>{value}</span>
        </div>
      </TvFocusCard>
    </div>
  );
}

export interface SearchResultRowProps {
  title: string;
  kindLabel: string;
  /**
   * Left out when null, empty or only whitespace.
   */
  subtitle?: string | null;
  action: () => void;
  autofocus?: boolean;
}

/**
 * The kind label sits in a fixed 120px column that can't shrink, so titles line up from row to
 * row. `minWidth: 0` on the text column lets it become narrower than its content instead of
 * pushing the row wider.
 */
export function SearchResultRow({ title, kindLabel, subtitle, action, autofocus = false }: SearchResultRowProps) {
  // Trimming is for the test only; a subtitle that passes is shown as it was given, with its outer
  // spaces.
  const showSubtitle = subtitle != null && subtitle.trim() !== '';
  return (
    <TvFocusCard scale="small" background="transparent" border glow autofocus={autofocus} onPress={action} attrs={{ 'data-kit': 'search-result-row' }}>
      <div style={{ padding: '12px 16px', display: 'flex', alignItems: 'center' }}>
        <div style={{ width: '120px', flex: 'none' }}>
          <span style={lookText(16, 700, look.readableAccent)}>{kindLabel}</span>
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={lookText(18, 600)}>{title}</span>
          {showSubtitle && (
            <span data-part="subtitle" style={lookText(14, 400, look.softText)}>
              {subtitle}
            </span>
          )}
        </div>
      </div>
    </TvFocusCard>
  );
}

/** What a settings card shows of its row. */
export interface SettingsRowView {
  icon: ComponentChildren;
  title: string;
  /**
   * Null or an empty string leaves out the value line.
   */
  value?: string | null;
  /**
   * Null or an empty string means no status. Unlike the search row's subtitle, a string of spaces
   * counts as text here.
   */
  status?: string | null;
  /**
   * Colours the status when there is one, otherwise the value. A monospaced value ignores it and
   * stays in the text colour.
   */
  statusColour?: string | null;
  /** The value is a code or technical figure: monospaced, always left to right. */
  monospacedValue?: boolean;
}

export interface SettingsRowCardProps {
  row: SettingsRowView;
  /**
   * Outer size in pixels, border included.
   */
  width: number;
  height: number;
  /** The carousel's current card. */
  selected: boolean;
}

/**
 * Only draws: it takes no focus and handles no press, and `selected` affects nothing but the
 * shadow. Inside, a stretching spacer between the icon badge and the accent bar pushes the title,
 * value and status to the bottom edge, whatever the card's height. The title is cut after three
 * lines, the value after two and the status after one, and the card clips what still doesn't fit.
 */
export function SettingsRowCard({ row, width, height, selected }: SettingsRowCardProps) {
  const settings = useTvKitSettings();
  // Decides two things that must agree: whether the status line is drawn and which line gets the
  // status colour.
  const hasStatus = row.status != null && row.status !== '';
  // With status "S" and colour "#5FA975" the value stays soft and the status line takes the
  // colour; without a status the value takes it. With no colour given, the value is soft in both
  // cases.
  const valueColour = row.statusColour && !hasStatus ? row.statusColour : look.softText;
  return (
    <div
      data-kit="settings-row-card"
      style={{
        position: 'relative',
        width: `${width}px`,
        height: `${height}px`,
        boxSizing: 'border-box',
        borderRadius: '12px',
        ...solidBorder(1, look.hoverOverlay),
        background: `linear-gradient(180deg, ${mix(look.card, look.accentDeep, 0.12)}, ${look.background})`,
        // A shadow costs memory: roomy devices only.
        boxShadow: selected && settings.ramTier === 'roomy' ? '0 12px 40px 0 rgba(0, 0, 0, 0.6)' : 'none',
        overflow: 'hidden',
      }}
    >
      <div style={{ position: 'absolute', inset: 0, borderRadius: '12px', background: look.accentGlow, pointerEvents: 'none' }} />
      <div style={{ position: 'absolute', inset: '20px', display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            width: '52px',
            height: '52px',
            flex: 'none',
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: withOpacity(look.accent, 0.12),
            ...solidBorder(1, withOpacity(look.accent, 0.35)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IconBox size={26} colour={look.readableAccent}>{row.icon}</IconBox>
        </div>
        <div style={{ flex: '1 1 auto' }} />
        <div style={{ width: '28px', height: '2px', borderRadius: '1px', background: look.accent, flex: 'none' }} />
        <div style={{ height: '12px', flex: 'none' }} />
        <div style={{ ...lookHeading(19, 500, look.text, 0.6), lineHeight: 1.12, ...lineClamp(3) }}>{row.title}</div>
        {row.value != null && row.value !== '' && (
          <div
            data-part="value"
            dir={row.monospacedValue ? 'ltr' : undefined}
            style={{
              marginTop: '8px',
              ...(row.monospacedValue ? monoText(14, 600, look.text, 0.5) : { ...lookText(14, 500, valueColour, { letterSpacing: 0.4 }) }),
              ...lineClamp(2),
            }}
          >
            {row.value}
          </div>
        )}
        {hasStatus && (
          <div data-part="status" style={{ marginTop: '4px', ...lookText(14, 600, row.statusColour ?? look.softText), ...lineClamp(1) }}>
            {row.status}
          </div>
        )}
      </div>
    </div>
  );
}
