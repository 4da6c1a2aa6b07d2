/**
 * The add-source form: an Xtream account in three fields, an M3U or player link, or a picked
 * local file, imported on the serial source queue with its progress under the fields.
 */
import { ServerChooser } from './server-chooser.tsx';
import { effect, signal, type Signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { appNavigator, useRoute } from '../../core/browser/navigator.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState, type ScreenScope } from '../../core/browser/screen-scope.ts';
import { FocusGroup, useFocusEngine } from '../../core/browser/tv/focus-tree.tsx';
import type { FocusNode } from '../../core/browser/tv/focus-engine.ts';
import { TvButton } from '../../core/browser/tv/form-controls.tsx';
import { choiceFace } from '../../core/browser/tv/kit-rows.tsx';
import { look, solidBorder } from '../../core/browser/tv/look.ts';
import { SourceFormField } from '../../core/browser/tv/source-form-field.tsx';
import { TvFocusable, TvFocusCard } from '../../core/browser/tv/tv-focus-card.tsx';
import { startupApi } from '../../core/common/startup-api.ts';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { pageFilePickerHost, type LocalM3uPickReply } from './file-picker-host.ts';
import { profilesApi } from '../../storage/common/profiles-api.ts';
import { importProgressApi } from '../common/import-progress.ts';
import {
  parsePastedSourceLink, PASTE_HTTP_ADDRESS, sourceFormErrorText, validateXtreamForm, type OpenEntryMode, type ParsedOpenSource,
} from '../common/link-parsing.ts';
import { sourceEntryApi, type SourceEntryOutcome } from '../common/source-entry-api.ts';
import { EARLY_FAILURE_MESSAGE_MS, newImportTicket, runFormImport } from './form-import.ts';
import { ImportProgressView } from './import-progress-view.tsx';
import { showTimedMessage } from './timed-message.ts';

/**
 * The form's own names for the outcome: the host's "too_big" becomes tooBig, and empty covers both
 * the host's "empty" and an ok reply whose path is blank.
 */
export type LocalM3uPickStatus = 'ok' | 'cancelled' | 'empty' | 'tooBig' | 'unavailable';
export interface LocalM3uPick {
  readonly status: LocalM3uPickStatus;
  /**
   * Trimmed, and non-empty exactly when the status is ok; every other status carries an empty
   * string.
   */
  readonly path: string;
}

/** What the host's reply to "pickLocalM3u" means; anything malformed reads as unavailable. */
export function readLocalM3uPick(reply: unknown): LocalM3uPick {
  // Both null and arrays have typeof "object", so each needs its own test before the value can be
  // read as a record.
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return { status: 'unavailable', path: '' };
  const r = reply as Record<string, unknown>;
  // A missing or non-string status takes the same way out as an unknown one, through the default
  // branch below.
  const status = typeof r.status === 'string' ? r.status : 'unavailable';
  const path = typeof r.path === 'string' ? r.path.trim() : '';
  switch (status) {
    case 'ok':
      // A path of only spaces is already "" after the trim and is reported as empty, so a caller
      // that sees ok can import the path without testing it again.
      return path === '' ? { status: 'empty', path: '' } : { status: 'ok', path };
    case 'cancelled':
      return { status: 'cancelled', path: '' };
    case 'empty':
      return { status: 'empty', path: '' };
    case 'too_big':
      return { status: 'tooBig', path: '' };
    default:
      return { status: 'unavailable', path: '' };
  }
}

/** The page's pick: the host answers every time; a host failure reads as unavailable. */
export async function requestLocalM3uPick(pick: () => Promise<LocalM3uPickReply> = () => pageFilePickerHost(pageBridge().link).pickLocalM3u()): Promise<LocalM3uPick> {
  try {
    // The await stays inside the try: without it a rejected pick would leave through the returned
    // promise and miss the catch. A pick that throws before returning a promise is caught too.
    return readLocalM3uPick(await pick());
  } catch {
    return { status: 'unavailable', path: '' };
  }
}

/**
 * The longest a paste waits for the clipboard, for instance while a permission prompt stays
 * unanswered.
 */
const CLIPBOARD_LIMIT_MS = 5_000;

/**
 * Does not reject: a missing clipboard API, a refused read and a read that takes too long all give
 * "", which the paste action treats as an empty clipboard.
 */
async function clipboardText(): Promise<string> {
  // readText must be called on its clipboard object, hence the bind; the optional chaining covers
  // pages where the browser offers no clipboard, such as insecure ones.
  const read = navigator.clipboard?.readText?.bind(navigator.clipboard);
  if (!read) return '';
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The read itself cannot be cancelled. When the timer wins, the race settles with "" and
    // whatever the read gives later is ignored.
    return await Promise.race([read(), new Promise<string>((r) => (timer = setTimeout(() => r(''), CLIPBOARD_LIMIT_MS)))]);
  } catch {
    return '';
  } finally {
    // The timer is still undefined if the read throws at once; clearTimeout accepts that.
    clearTimeout(timer);
  }
}

export interface SourceFormProps {
  /**
   * Picks the starting mode only: "xtream" opens the three account fields, any other value the
   * link field.
   */
  entryMode: OpenEntryMode;
  onDone?: () => void;
  /**
   * Goes to the first text field of the mode shown: the server address or the M3U link.
   */
  autofocus?: boolean;
  /**
   * Locks the buttons, the tabs and the submit button as a running import does; the text fields
   * follow the form's own busy flag alone.
   */
  disabled?: boolean;
  /** Identity of the form (the sources panel's inline one is "inline-source-entry"). */
  identityKey?: string;
}

/**
 * The failure of an import whose form was closed before it ended (the viewer pressed Back): shown
 * at once as a message wherever the viewer is, and again in the next form that opens.
 */
export const unseenImportFailure = signal<string | null>(null);

/**
 * Kept in signals so that the async actions can peek at the current values after an await, where
 * values captured by a render could be old.
 */
interface FormState {
  mode: Signal<'xtream' | 'm3u'>;
  server: Signal<string>;
  username: Signal<string>;
  password: Signal<string>;
  m3u: Signal<string>;
  /**
   * True from the start of an import until its outcome is known, the wait in the queue included.
   */
  busy: Signal<boolean>;
  /**
   * Turns true once the queue announces this form's ticket; until then the progress view gets
   * null.
   */
  importStarted: Signal<boolean>;
  passwordVisible: Signal<boolean>;
  /**
   * True while the host's picker is open. It blocks a second picker but does not lock the rest of
   * the form.
   */
  picking: Signal<boolean>;
  /**
   * An error key, not a text: it is translated at render time, so the line follows the current
   * language.
   */
  errorKey: Signal<string | null>;
  /** Made at creation, disposed at release. */
  nodes: Record<'user' | 'password' | 'file' | 'submit', FocusNode>;
}

/**
 * Takes the failure out as it reads it, so that one form shows it and the next starts without an
 * error. The peek keeps the form being created from subscribing to the signal.
 */
function takeUnseenFailure(): string | null {
  const key = unseenImportFailure.peek();
  unseenImportFailure.value = null;
  return key;
}

/** `SourceFormPanel`: the form in its panel. */
export function SourceFormPanel(props: SourceFormProps) {
  const l = useL10n();
  const engine = useFocusEngine();
  const panel = useRef<HTMLDivElement>(null);
  const { state: s, scope } = useScreenState<FormState>({
    create: () => ({
      mode: signal(props.entryMode === 'xtream' ? 'xtream' : 'm3u'),
      server: signal(''),
      username: signal(''),
      password: signal(''),
      m3u: signal(''),
      busy: signal(false),
      importStarted: signal(false),
      passwordVisible: signal(false),
      picking: signal(false),
      errorKey: signal(takeUnseenFailure()),
      nodes: { user: engine.leaf(), password: engine.leaf(), file: engine.leaf(), submit: engine.leaf() },
    }),
    // Ties the four focus nodes to the life of the scope; they come from the focus engine and have
    // to be disposed when the form is released.
    setUp: (st, sc) => sc.own('focus', () => Object.values(st.nodes).forEach((n) => n.dispose()), 'form focus nodes'),
  });
  const nodes = s.nodes;
  // This progress is shared by the page and may belong to another import; importStarted decides
  // whether the form shows it.
  const progress = pageBridge().use(importProgressApi).current.value ?? null;
  const entry = pageBridge().use(sourceEntryApi);
  const startup = pageBridge().use(startupApi);
  const profiles = pageBridge().use(profilesApi);
  const route = useRoute();
  const locked = s.busy.value || (props.disabled ?? false);
  // An import or a picker can outlast many renders. The actions read onDone and disabled through
  // this ref to get the props of the last render, not those of the render that started them.
  const latest = useRef(props);
  latest.current = props;

  const focusAfterFrame = (target: FocusNode) => focusAfterFrameIn(scope, panel, target);

  // Runs one import from locking the form to showing its outcome. The caller supplies the call
  // that takes the ticket, the error key for a failed outcome, and the node to focus after a
  // failure; early lets the form complete before the import ends.
  const startImport = async (run: (ticket: string) => Promise<SourceEntryOutcome>, failureKey: (o: SourceEntryOutcome) => string, after: FocusNode, early = false) => {
    s.busy.value = true;
    s.importStarted.value = false;
    s.errorKey.value = null;
    // The fields are disabled while busy, so an input that holds the focus gives it up first.
    blurFields(panel.current);
    const ticket = newImportTicket();
    // The job may wait in the queue behind another operation, whose progress is not this import's.
    const stopWatching = effect(() => {
      // The effect runs again whenever the announced ticket changes. With ticket A queued behind
      // B, the signal holding B leaves the flag false; the flag turns true when the signal holds
      // A.
      if (entry.importStarted.value === ticket) s.importStarted.value = true;
    });
    const failureText = l.sourceOpenFailed;
    const { outcome, completedEarly } = await runFormImport({
      run: () => run(ticket),
      ticket: early ? ticket : null,
      firstBatchShown: entry.firstBatchShown,
      activeProfileId: () => profiles.activeProfileId.peek() ?? null,
      // The form counts as current while it is mounted and its own route is on top. Without a
      // route around it, being mounted is enough.
      formIsCurrent: () => scope.mounted && (route === null || appNavigator().top?.id === route.id),
      onDone: latest.current.onDone,
      showMessage: (ms) => showTimedMessage(failureText, ms),
    });
    // Stopped before the mounted check, so that the effect is released on both ways out.
    stopWatching();
    if (!scope.mounted) {
      // Nobody sees this form's error line any more; a failure must still reach the viewer.
      if (!outcome.ok && !completedEarly && !outcome.deletedSourceRefused) {
        // Reached only for a real failure that was not completed early; an outcome marked
        // deletedSourceRefused stays silent here.
        const key = failureKey(outcome);
        unseenImportFailure.value = key;
        showTimedMessage(l[sourceFormErrorText(key)], EARLY_FAILURE_MESSAGE_MS);
      }
      return;
    }
    // Unlocking comes before the focus request: the submit button carries its focus node only
    // while enabled, and the request waits a frame for that redraw.
    s.busy.value = false;
    s.importStarted.value = false;
    if (outcome.ok) {
      // After an early completion onDone is left to runFormImport, which was handed it above;
      // calling it here as well would report the same import twice.
      if (!completedEarly) latest.current.onDone?.();
    } else {
      s.errorKey.value = failureKey(outcome);
      focusAfterFrame(after);
    }
  };

  // Validates the fields of the current mode and starts the import. Both the submit button and the
  // "done" key of the last field lead here.
  const addOpenSource = () => {
    // Checked again because a field's "done" key can call this while the disabled prop has locked
    // only the buttons.
    if (s.busy.peek() || latest.current.disabled) return;
    const parse = s.mode.peek() === 'xtream' ? validateXtreamForm(s.server.peek(), s.username.peek(), s.password.peek()) : parsePastedSourceLink(s.m3u.peek());
    // A null source means the input was rejected: nothing is queued, and the parser's message key
    // is shown, or the general address hint when it gives none.
    if (parse.source === null) {
      s.errorKey.value = parse.message ?? PASTE_HTTP_ADDRESS;
      return;
    }
    // A constant of the non-null type, so that the closures below need no further null check.
    const source: ParsedOpenSource = parse.source;
    const name = l.myList;
    // A TV takes an account's first channels early; the form may then complete before the import ends.
    const tv = startup.castPlatformKnown.peek() === true && startup.isTvDevice.peek() === true;
    // The TV flag needs both the platform known and a TV device; an undefined value counts as no.
    // It reaches addXtream and, for an account only, the early argument, so an M3U link on a TV
    // still waits for the import to end.
    void startImport(
      (ticket) =>
        source.kind === 'xtream'
          ? entry.addXtream(name, source.server ?? '', source.username ?? '', source.password ?? '', ticket, tv)
          : entry.addM3u(name, source.m3uUrl ?? '', ticket),
      (o) => o.errorKey ?? 'connect_failed',
      nodes.submit,
      source.kind === 'xtream' && tv,
    );
  };

  // Only fills in the form; the viewer still has to submit it.
  const pasteSourceLink = async () => {
    if (s.busy.peek() || latest.current.disabled) return;
    const text = (await clipboardText()).trim();
    // The clipboard may take seconds to answer, and the form may have been closed meanwhile.
    if (!scope.mounted) return;
    if (text === '') {
      s.errorKey.value = PASTE_HTTP_ADDRESS;
      return;
    }
    const parse = parsePastedSourceLink(text);
    if (parse.source === null) {
      s.errorKey.value = parse.message ?? PASTE_HTTP_ADDRESS;
      return;
    }
    s.errorKey.value = null;
    const src = parse.source;
    if (src.kind === 'xtream') {
      // The link decides the mode: pasting an account link while the M3U tab is open switches to
      // the account fields and fills all three, with an empty string for a missing part.
      s.mode.value = 'xtream';
      s.server.value = src.server ?? '';
      s.username.value = src.username ?? '';
      s.password.value = src.password ?? '';
    } else {
      s.mode.value = 'm3u';
      // The account fields keep their text, so switching back shows what was typed there.
      s.m3u.value = src.m3uUrl ?? '';
    }
  };

  // Opens the host's picker and, unlike paste, starts the import at once when a file comes back.
  const pickLocalFile = async () => {
    if (s.busy.peek() || latest.current.disabled || s.picking.peek()) return;
    s.picking.value = true;
    let pick: LocalM3uPick;
    try {
      pick = await requestLocalM3uPick();
    } finally {
      // In a finally so that the File button works again however the pick ends; a form closed in
      // the meantime is left untouched.
      if (scope.mounted) s.picking.value = false;
    }
    if (!scope.mounted) return;
    // Cancelling changes nothing, so an error already on show stays.
    if (pick.status === 'cancelled') return;
    if (pick.status !== 'ok') {
      // The last choice takes what is left, which is unavailable: a failing host or a malformed
      // reply.
      s.errorKey.value = pick.status === 'empty' ? 'local_empty' : pick.status === 'tooBig' ? 'local_too_big' : 'local_unavailable';
      return;
    }
    // No early argument, so the form waits for the whole import; a failure brings the focus back
    // to the File button instead of the submit button.
    void startImport(
      (ticket) => entry.addPickedFile(l.myList, pick.path, ticket),
      (o) => o.errorKey ?? 'm3u_failed',
      nodes.file,
    );
  };

  const setMode = (mode: 'xtream' | 'm3u') => {
    if (s.busy.peek() || latest.current.disabled) return;
    // Pressing the tab already selected keeps the error line; a real switch clears it, as it spoke
    // of the other mode's input. The texts of both modes are kept.
    if (s.mode.peek() === mode) return;
    s.mode.value = mode;
    s.errorKey.value = null;
  };

  // Reading .value during the render, not peek, is what redraws the form when these signals
  // change.
  const busy = s.busy.value;
  const xtream = s.mode.value === 'xtream';
  const errorKey = s.errorKey.value;
  return (
    <div
      ref={panel}
      data-key="tv-source-entry-form"
      data-form={props.identityKey}
      data-busy={String(busy)}
      style={{ padding: '20px', borderRadius: '18px', background: look.card, ...solidBorder(1, look.outline), display: 'flex', flexDirection: 'column', gap: '14px', fontFamily: look.fontFamily, color: look.text }}
    >
      <FocusGroup style={{ display: 'contents' }}>
        <div style={{ fontSize: '30px', fontWeight: 600 }}>{l.addMySource}</div>
        <div style={{ fontSize: '15px', color: look.secondaryText }}>{l.pasteLinkOrCredentials}</div>
        <div style={{ display: 'flex', gap: '12px' }}>
          <SourceFormButton identityKey="tv-source-paste" label={l.paste} enabled={!locked} action={() => void pasteSourceLink()} />
          <SourceFormButton identityKey="tv-source-file" label={l.file} enabled={!locked} action={() => void pickLocalFile()} focusNode={nodes.file} />
        </div>
        <div style={{ display: 'flex', gap: '12px' }}>
          <SourceModeTab identityKey="tv-source-mode-xtream" label="Xtream Codes" selected={xtream} enabled={!locked} action={() => setMode('xtream')} />
          <SourceModeTab identityKey="tv-source-mode-m3u" label={l.m3uOrUrl} selected={!xtream} enabled={!locked} action={() => setMode('m3u')} />
        </div>
        {xtream ? (
          <>
            <ServerChooser server={s.server} enabled={!busy} />
            <div data-key="tv-source-server">
              <SourceFormField controller={s.server} label={l.server} hint="http://" keyboardType="url" autofocus={props.autofocus ?? false} enabled={!busy} inputAction="next" />
            </div>
            <div data-key="tv-source-user">
              <SourceFormField controller={s.username} focusNode={nodes.user} label={l.username} enabled={!busy} inputAction="next" />
            </div>
            <div data-key="tv-source-password">
              <SourceFormField
                controller={s.password}
                focusNode={nodes.password}
                label={l.password}
                obscure={!s.passwordVisible.value}
                keyboardType="visiblePassword"
                enabled={!busy}
                inputAction="done"
                onSubmitted={addOpenSource}
                suffix={
                  <TvFocusable
                    enabled={!busy}
                    scale="small"
                    radius={12}
                    onSelect={() => (s.passwordVisible.value = !s.passwordVisible.peek())}
                    attrs={{ 'data-part': 'password-toggle', 'aria-label': s.passwordVisible.value ? l.hidePassword : l.showPassword }}
                    builder={(f) => (
                      // Read from the sofa: the focus is a ring in the accent, not only a tint of the icon.
                      <span
                        title={s.passwordVisible.value ? l.hidePassword : l.showPassword}
                        style={{ display: 'block', padding: '6px', fontSize: '20px', borderRadius: '12px', color: f ? look.accent : look.softText, background: f ? look.raisedSurface : 'transparent', boxShadow: f ? `inset 0 0 0 2px ${look.accent}` : 'none' }}
                      >
                        {s.passwordVisible.value ? <EyeOffIcon /> : <EyeIcon />}
                      </span>
                    )}
                  />
                }
              />
            </div>
          </>
        ) : (
          <div data-key="tv-source-m3u">
            <SourceFormField controller={s.m3u} label={l.m3uUrl} hint="http://" keyboardType="url" autofocus={props.autofocus ?? false} enabled={!busy} inputAction="done" onSubmitted={addOpenSource} />
          </div>
        )}
        {errorKey !== null && (
          <div data-key="tv-source-error" data-error-key={errorKey} style={{ fontSize: '14px', color: 'var(--look-error, #E84A3E)' }}>
            {l[sourceFormErrorText(errorKey)]}
          </div>
        )}
        {busy && <ImportProgressView checking={false} importing progress={s.importStarted.value ? progress : null} />}
        <div style={{ opacity: locked ? 0.55 : 1, pointerEvents: locked ? 'none' : 'auto' }}>
          <SubmitButton label={busy ? l.connecting : l.signInAndLoad} enabled={!locked} node={nodes.submit} onSelect={addOpenSource} />
        </div>
      </FocusGroup>
    </div>
  );
}

/** The submit button takes no focus while the form is locked: it is drawn without its focus node then. */
function SubmitButton({ label, enabled, node, onSelect }: { label: string; enabled: boolean; node: FocusNode; onSelect: () => void }) {
  if (enabled) return <TvButton identityKey="tv-source-submit" label={label} expand focusNode={node} onSelect={onSelect} />;
  // Keeps the same data-key as the real button, so the element is found under one name in both
  // states.
  return (
    <div
      data-key="tv-source-submit"
      aria-disabled="true"
      style={{ padding: '16px 28px', borderRadius: '14px', background: look.accent, textAlign: 'center', fontFamily: look.fontFamily, fontSize: '22px', fontWeight: 600, color: look.onAccent }}
    >
      {label}
    </div>
  );
}

/**
 * Waits for the next frame so that a redraw caused by the state just changed can put the target
 * back on the page first.
 */
function focusAfterFrameIn(scope: ScreenScope, panel: { current: HTMLElement | null }, target: FocusNode): void {
  requestAnimationFrame(() => {
    // The form can be released during that frame, and its focus nodes are disposed with it.
    if (!scope.mounted) return;
    // The body as active element means that nothing holds the focus, so it does not stop the
    // request; neither does an element inside the panel.
    const active = document.activeElement;
    // Leave the focus alone when it has meanwhile settled outside the form.
    if (active && active !== document.body && panel.current && !panel.current.contains(active)) return;
    target.requestFocus();
  });
}

function blurFields(panel: HTMLElement | null): void {
  const active = document.activeElement;
  // Limited to an input inside this panel: a focused button, or a field elsewhere on the page,
  // keeps the focus.
  if (active instanceof HTMLInputElement && panel?.contains(active)) active.blur();
}

export interface SourceModeTabProps {
  identityKey: string;
  label: string;
  selected: boolean;
  enabled: boolean;
  action: () => void;
}

/**
 * Drawn as a toggle button: aria-pressed carries the selection and choiceFace combines it with the
 * focus. The zero flex basis gives the tabs in a row equal widths whatever their labels.
 */
export function SourceModeTab({ identityKey, label, selected, enabled, action }: SourceModeTabProps) {
  return (
    <TvFocusable
      enabled={enabled}
      scale="large"
      radius={12}
      onSelect={action}
      style={{ flex: '1 1 0' }}
      attrs={{ 'data-key': identityKey, role: 'button', 'aria-pressed': String(selected), 'aria-disabled': String(!enabled) } as Record<string, string>}
      builder={(f) => (
        <div
          style={{
            padding: '11px 15px',
            borderRadius: '12px',
            textAlign: 'center',
            fontSize: '17px',
            ...choiceFace(f, selected),
          }}
        >
          {label}
        </div>
      )}
    />
  );
}

export interface SourceFormButtonProps {
  identityKey: string;
  label: string;
  enabled: boolean;
  action: () => void;
  /**
   * Given when the form must be able to send the focus back to this button, as it does for File
   * after a failed import.
   */
  focusNode?: FocusNode;
}

/**
 * The press handler tests enabled itself as well as passing it to the card, so a press that
 * arrives while the button is disabled does nothing.
 */
export function SourceFormButton({ identityKey, label, enabled, action, focusNode }: SourceFormButtonProps) {
  return (
    // The card's accent border marks the focus at a glance; its raised fill alone is a shade away.
    <TvFocusCard enabled={enabled} scale="medium" glow={false} border onPress={() => enabled && action()} focusNode={focusNode} style={{ flex: '1 1 0' }} attrs={{ 'data-key': identityKey }}>
      <div style={{ padding: '12px 16px', textAlign: 'center', fontWeight: 600, fontSize: '17px', fontFamily: look.fontFamily, color: look.text }}>{label}</div>
    </TvFocusCard>
  );
}

/**
 * Makes a component from one SVG path drawn in a 24 by 24 box. The size of 1em and currentColor
 * let the surrounding span set its size and its focus colour.
 */
const icon = (d: string) => () => (
  <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
    <path d={d} />
  </svg>
);
/**
 * Shown while the password is hidden: the icon stands for what a press will do, matching the label
 * beside it.
 */
const EyeIcon = icon('M12 5c-5 0-9 4.5-10 7 1 2.5 5 7 10 7s9-4.5 10-7c-1-2.5-5-7-10-7zm0 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8zm0-2a2 2 0 1 0 0-4 2 2 0 0 0 0 4z');
/**
 * Shown while the password is readable; a press hides it again.
 */
const EyeOffIcon = icon('M3.3 2 2 3.3l3 3C3.6 7.6 2.5 9.4 2 12c1 2.5 5 7 10 7 1.8 0 3.4-.5 4.8-1.3l3.9 3.9 1.3-1.3zM12 16a4 4 0 0 1-3.9-4.9l4.8 4.8A4 4 0 0 1 12 16zm10-4c-.6-1.6-2.4-4.1-5-5.6A9.7 9.7 0 0 0 12 5c-1.1 0-2.1.2-3.1.5l2.2 2.2A4 4 0 0 1 16.3 13l2.6 2.6c1.5-1.2 2.6-2.6 3.1-3.6z');
