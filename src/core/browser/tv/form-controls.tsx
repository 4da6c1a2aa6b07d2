/**
 * Form controls and panels shared by forms and settings pages: the accent button, the on/off
 * switch, the PIN pad key, the section panel, the empty-state block and the import step label.
 */
import type { ComponentChildren } from 'preact';
import type { FocusNode } from './focus-engine.ts';
import { CheckCircleIcon, IconBox, RadioCheckedIcon, RadioUncheckedIcon, ToggleOffIcon, ToggleOnIcon } from './kit-icons.tsx';
import { look, solidBorder, lookHeading, withOpacity } from './look.ts';
import { TvFocusable } from './tv-focus-card.tsx';
import { textRoleStyle } from '../frame/text-theme.ts';

export interface TvButtonProps {
  /** Identity of the button (the source form's submit button is "tv-source-submit"). */
  identityKey?: string;
  label: string;
  /** Without an action the button still takes the focus and OK does nothing. */
  onSelect?: () => void;
  /** Carried for the caller, not drawn. */
  flag?: boolean;
  /** As wide as the parent; otherwise as wide as the label. */
  expand?: boolean;
  focusNode?: FocusNode;
}

export function TvButton({ identityKey, label, onSelect, expand = false, focusNode }: TvButtonProps) {
  return (
    <TvFocusable
      scale="large"
      radius={14}
      glow={false}
      autofocus={false}
      focusNode={focusNode}
      onSelect={onSelect}
      style={expand ? { width: '100%' } : { width: 'fit-content' }}
      attrs={{ 'data-kit': 'tv-button', 'data-key': identityKey }}
      builder={(f) => (
        <div
          style={{
            boxSizing: 'border-box',
            width: '100%',
            padding: '16px 28px',
            borderRadius: '14px',
            background: `linear-gradient(180deg, ${look.accent}, ${look.accent})`,
            boxShadow: `0 6px ${f ? 22 : 14}px -8px ${withOpacity(look.accent, f ? 0.4 : 0.16)}`,
            // An outline does not move the label; drawn a little outside the fill, so that a focused
            // button stands apart from an unfocused one of the same colour beside it.
            outline: f ? `2px solid ${look.text}` : 'none',
            outlineOffset: '3px',
            textAlign: 'center',
            ...textRoleStyle('button', look.onAccent),
          }}
        >
          {label}
        </div>
      )}
    />
  );
}

export interface TvToggleProps {
  on: boolean;
  onSelect?: () => void;
  /** Carried for the caller, not drawn. */
  value?: unknown;
  /** The texts shown when on and when off (the message table's "on" and "off"). */
  onText: string;
  offText: string;
}

export function TvToggle({ on, onSelect, onText, offText }: TvToggleProps) {
  return (
    <TvFocusable
      scale="medium"
      glow
      autofocus
      onSelect={onSelect}
      style={{ width: 'fit-content' }}
      attrs={{ 'data-kit': 'tv-toggle', 'data-on': String(on) }}
      builder={(f) => {
        const iconInk = f ? look.onAccent : on ? look.accent : look.softText;
        const textInk = f ? look.onAccent : on ? look.readableAccent : look.softText;
        return (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: '8px',
              padding: '11px 18px',
              borderRadius: '14px',
              background: f ? look.accent : on ? withOpacity(look.accent, 0.18) : look.raisedSurface,
            }}
          >
            <IconBox size={22} colour={iconInk}>{on ? <ToggleOnIcon /> : <ToggleOffIcon />}</IconBox>
            <span style={textRoleStyle('rowTitle', textInk)}>{on ? onText : offText}</span>
          </div>
        );
      }}
    />
  );
}

export interface PinPadKeyProps {
  onSelect: () => void;
  label: string;
  /** Shown instead of the label when given. */
  icon?: ComponentChildren;
  autofocus?: boolean;
}

export function PinPadKey({ onSelect, label, icon, autofocus = false }: PinPadKeyProps) {
  return (
    <div style={{ margin: '7px' }}>
      <TvFocusable
        scale="large"
        glow
        autofocus={autofocus}
        onSelect={onSelect}
        attrs={{ 'data-kit': 'pin-pad-key' }}
        builder={(f) => {
          const ink = f ? look.onAccent : look.text;
          return (
            <div
              style={{
                width: '84px',
                height: '64px',
                boxSizing: 'border-box',
                borderRadius: '12px',
                ...solidBorder(1, look.divider),
                background: f ? look.accent : look.card,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {icon != null ? (
                <IconBox size={28} colour={ink}>{icon}</IconBox>
              ) : (
                <span style={textRoleStyle('tab', ink)}>{label}</span>
              )}
            </div>
          );
        }}
      />
    </div>
  );
}

export function PanelSection({ children }: { children?: ComponentChildren }) {
  return (
    <div
      data-kit="panel-section"
      style={{ width: '760px', maxWidth: '100%', boxSizing: 'border-box', padding: '22px', background: look.card, borderRadius: '16px', ...solidBorder(1, look.divider) }}
    >
      {children}
    </div>
  );
}

export interface EmptyStateMessageProps {
  icon: ComponentChildren;
  title: string;
  message: string;
  action?: ComponentChildren;
}

export function EmptyStateMessage({ icon, title, message, action }: EmptyStateMessageProps) {
  const body = (focused: boolean) => (
    <div
      data-part="body"
      data-focused={String(focused)}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '18px 24px', borderRadius: '16px', ...solidBorder(2, focused ? look.accent : 'transparent') }}
    >
      <div
        style={{
          width: '78px',
          height: '78px',
          boxSizing: 'border-box',
          borderRadius: '14px',
          ...solidBorder(1, look.outline),
          background: look.accentFade,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IconBox size={38} colour={look.accent}>{icon}</IconBox>
      </div>
      <div style={{ marginTop: '22px', ...lookHeading(34, 700, look.text) }}>{title}</div>
      <div style={{ marginTop: '10px', maxWidth: '460px', textAlign: 'center', ...textRoleStyle('bodyMedium', look.secondaryText) }}>
        {message}
      </div>
      {action != null && (
        <div data-part="action" style={{ marginTop: '22px' }}>
          {action}
        </div>
      )}
    </div>
  );
  return (
    <div data-kit="empty-state" style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {action != null ? (
        body(false)
      ) : (
        // With no action to focus, the message itself holds the focus: the remote is never left with nothing.
        <TvFocusable autofocus scale="none" radius={16} attrs={{ 'data-part': 'message' }} builder={body} />
      )}
    </div>
  );
}

export interface ProgressStepLabelProps {
  label: string;
  current: boolean;
  done: boolean;
}

export function ProgressStepLabel({ label, current, done }: ProgressStepLabelProps) {
  const ink = current || done ? look.readableAccent : look.softText;
  const state = done ? 'done' : current ? 'current' : 'todo';
  return (
    <div data-kit="progress-step" data-state={state} style={{ display: 'flex', alignItems: 'center', gap: '5px', width: 'fit-content' }}>
      <IconBox size={14} colour={ink}>{done ? <CheckCircleIcon /> : current ? <RadioCheckedIcon /> : <RadioUncheckedIcon />}</IconBox>
      <span style={{ flex: '1 1 auto', ...textRoleStyle('stepLabel', ink) }}>{label}</span>
    </div>
  );
}
