/**
 * The one-line text field of the source form, armed for the remote's keys while it has the focus.
 */
import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { FocusNode, KeyResult, TvKeyEvent } from './focus-engine.ts';
import { rectOfElement, useFocusEngine, useFocusNode, useLatest } from './focus-tree.tsx';
import { KeyArmedField } from './key-armed-field.tsx';
import { look, lookText } from './look.ts';
import { takeDomFocus } from './tv-focus-card.tsx';

export type TextInputAction = 'next' | 'done';
export type FieldKeyboardType = 'text' | 'url' | 'visiblePassword';

export interface SourceFormFieldProps {
  /** The edited text. */
  controller: Signal<string>;
  focusNode?: FocusNode;
  label: string;
  enabled?: boolean;
  /** The keyboard's action key: next also moves to the next control after submitting. */
  inputAction?: TextInputAction;
  onSubmitted?: (text: string) => void;
  hint?: string;
  /** Entries show as "•". */
  obscure?: boolean;
  autofocus?: boolean;
  keyboardType?: FieldKeyboardType;
  /** Each rewrites the text after an edit, in order. */
  inputFormatters?: readonly ((text: string) => string)[];
  suffix?: ComponentChildren;
  /** More than one makes a multi-line field of that many lines. */
  lines?: number;
  maxLength?: number;
  /** Shown under the field, in the error colour. */
  errorText?: string;
  /** The text's size in px (17 unless given). */
  fontSize?: number;
}

/** Keys that edit or move the caret: the field keeps them, the kit does not see them. */
const editingKeys = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Backspace', 'Delete', 'Home', 'End']);

/** Left with the caret at the start of the text, or right with it at the end, nothing selected. */
function caretAtEdge(el: HTMLInputElement | HTMLTextAreaElement | null, e: TvKeyEvent): boolean {
  if (!el || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return false;
  let start: number | null;
  let end: number | null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    return false;
  }
  if (start === null || start !== end) return false;
  return e.key === 'ArrowLeft' ? start === 0 : end === el.value.length;
}

/** Up on the first line or down on the last line of a multi-line field, nothing selected. */
function multilineEdge(el: HTMLInputElement | HTMLTextAreaElement | null, e: TvKeyEvent): boolean {
  if (!(el instanceof HTMLTextAreaElement) || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return false;
  const { selectionStart: start, selectionEnd: end, value } = el;
  if (start !== end) return false;
  return e.key === 'ArrowUp' ? !value.slice(0, start).includes('\n') : !value.slice(end).includes('\n');
}

/** The hint's style: a placeholder can only be styled from a style sheet. */
function ensureHintStyle(doc: Document): void {
  if (doc.querySelector('style[data-kit="field-hint"]')) return;
  const sheet = doc.createElement('style');
  sheet.dataset.kit = 'field-hint';
  sheet.textContent = `[data-kit-field]::placeholder { font-size: 14px; font-weight: 400; color: ${look.secondaryText}; opacity: 1; }`;
  doc.head.appendChild(sheet);
}

export function SourceFormField(props: SourceFormFieldProps) {
  return (
    <KeyArmedField>
      <FieldBody {...props} />
    </KeyArmedField>
  );
}

function FieldBody(props: SourceFormFieldProps) {
  const enabled = props.enabled ?? true;
  const engine = useFocusEngine();
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [focused, setFocused] = useState(false);
  const latest = useLatest(props);

  const onKey = (e: TvKeyEvent): KeyResult => {
    const p = latest.current;
    if (e.key === 'Enter') {
      if (e.phase === 'down' && (p.enabled ?? true)) {
        p.onSubmitted?.(p.controller.value);
        if ((p.inputAction ?? 'done') === 'next') engine.traverse(true);
      }
      return 'handled';
    }
    // The caret keys of a game-pad or a host move the focus as everywhere else.
    if ((e.source ?? 'keyboard') !== 'keyboard') return 'ignored';
    // Up and down leave through the field keys (the host reports them); left and right leave
    // once the caret has nowhere to go that way.
    if (caretAtEdge(input.current, e)) return 'ignored';
    // A multi-line field keeps up and down for its lines; past its first or last line they leave it.
    if (multilineEdge(input.current, e)) return 'ignored';
    if (editingKeys.has(e.key) || e.key.length === 1) return 'skipRemaining';
    return 'ignored';
  };

  const node = useFocusNode(
    'leaf',
    {
      rect: () => rectOfElement(input.current),
      canFocus: () => latest.current.enabled ?? true,
      isTextField: true,
      replaceText: (t) => {
        latest.current.controller.value = t;
        const el = input.current;
        if (!el) return;
        // The controlled value reaches the element on the next render; the caret goes after it.
        el.value = t;
        try {
          el.setSelectionRange(t.length, t.length, 'forward');
        } catch {}
      },
      autofocus: props.autofocus,
      element: input.current ?? undefined,
      onKey,
      onFocusChange: (f) => {
        setFocused(f);
        if (f) takeDomFocus(input.current);
      },
      label: 'text-field',
    },
    props.focusNode,
  );
  // The input exists only after the first render: the traversal order needs it from the start, or
  // a reopened form would go from the user field to the password's eye.
  useLayoutEffect(() => {
    node.config.element = input.current ?? undefined;
  });

  const text = props.controller.value;
  const floating = focused || text !== '';
  const edge = !enabled ? `inset 0 0 0 1px ${look.divider}` : focused ? `inset 0 0 0 2px ${look.accent}` : `inset 0 0 0 1px ${look.outline}`;
  const onInput = (ev: Event) => {
    const el = ev.currentTarget as HTMLInputElement | HTMLTextAreaElement;
    const formatted = (latest.current.inputFormatters ?? []).reduce((t, f) => f(t), el.value);
    if (formatted !== el.value) el.value = formatted;
    latest.current.controller.value = formatted;
  };
  const keyboard = props.keyboardType ?? 'text';
  const multiline = (props.lines ?? 1) > 1;
  const fieldStyle = {
    border: 'none',
    outline: 'none',
    background: 'transparent',
    padding: 0,
    margin: 0,
    width: '100%',
    textAlign: 'start' as const,
    fontFamily: look.fontFamily,
    fontSize: `${props.fontSize ?? 17}px`,
    fontWeight: 500,
    color: look.text,
    caretColor: look.accent,
    scrollMargin: '20px',
  };
  useLayoutEffect(() => ensureHintStyle(document), []);

  return (
    <div
      data-kit="source-form-field"
      data-focused={String(focused)}
      data-enabled={String(enabled)}
      style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '16px', borderRadius: '14px', background: look.card, boxShadow: edge, boxSizing: 'border-box' }}
    >
      <label style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 }}>
        <span style={lookText(13, 400, floating ? look.readableAccent : look.softText)}>{props.label}</span>
        {multiline ? (
          <textarea
            ref={input}
            data-kit-field=""
            value={text}
            disabled={!enabled}
            rows={props.lines}
            maxLength={props.maxLength}
            placeholder={floating ? props.hint : undefined}
            enterkeyhint={props.inputAction ?? 'done'}
            autoComplete="off"
            spellcheck={false}
            onInput={onInput}
            onFocus={() => {
              if (!node.hasPrimaryFocus) node.requestFocus();
            }}
            style={{ ...fieldStyle, resize: 'none' }}
          />
        ) : (
          <input
            ref={input}
            data-kit-field=""
            value={text}
            disabled={!enabled}
            maxLength={props.maxLength}
            placeholder={floating ? props.hint : undefined}
            type={props.obscure ? 'password' : keyboard === 'url' ? 'url' : 'text'}
            inputMode={keyboard === 'url' ? 'url' : 'text'}
            enterKeyHint={props.inputAction ?? 'done'}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellcheck={false}
            dir="ltr"
            onInput={onInput}
            onFocus={() => {
              // A tap or click on the field.
              if (!node.hasPrimaryFocus) node.requestFocus();
            }}
            style={fieldStyle}
          />
        )}
        {props.errorText !== undefined && <span data-part="field-error" style={lookText(13, 500, look.danger)}>{props.errorText}</span>}
      </label>
      {props.suffix}
    </div>
  );
}
