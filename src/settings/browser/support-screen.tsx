/**
 * The support section: one button that opens the operator's chat with the support message
 * already written; when the chat cannot open, the number to call instead.
 */
import { signal } from '@preact/signals';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { pageBridge } from '../../core/browser/page-bridge.ts';
import { useScreenState } from '../../core/browser/screen-scope.ts';
import { look, lookText, solidBorder } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { supportApi, type SupportApi } from '../common/support-api.ts';

let running: Promise<boolean> | undefined;

/** One attempt at a time: a call while one runs shares its result; the next one starts afresh. */
export function openSupportChatOnce(greeting: string, api: Pick<SupportApi, 'openSupportChat'> = pageBridge().use(supportApi)): Promise<boolean> {
  running ??= api
    .openSupportChat(greeting)
    .catch(() => false)
    .finally(() => (running = undefined));
  return running;
}

function ChatIcon({ colour }: { colour: string }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke={colour} stroke-width="2" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <path d="M4 5h16v11H9l-5 4z" stroke-linejoin="round" />
    </svg>
  );
}

export function SupportScreen({ autofocus = false }: { autofocus?: boolean } = {}) {
  const l = useL10n();
  const api = pageBridge().use(supportApi);
  const { state: s, scope } = useScreenState({ create: () => ({ busy: signal(false), failed: signal(false), number: signal('') }) });

  const contactSupport = async () => {
    if (s.busy.value) return;
    const greeting = l.whatsappGreeting;
    s.busy.value = true;
    s.failed.value = false;
    let opened: boolean;
    try {
      opened = await openSupportChatOnce(greeting, api);
    } catch {
      opened = false;
    }
    if (!opened) {
      try {
        const number = await api.supportNumber();
        if (scope.mounted) s.number.value = number;
      } catch {}
    }
    if (!scope.mounted) return;
    s.busy.value = false;
    s.failed.value = !opened;
  };

  return (
    <div data-testid="support-section" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <TvFocusable
        scale="medium"
        radius={12}
        glow={false}
        autofocus={autofocus}
        // Presses while busy are ignored rather than the control disabled: disabling it would take the focus away.
        onSelect={() => void contactSupport()}
        attrs={{ 'data-testid': 'source-whatsapp-support', 'data-busy': String(s.busy.value) }}
        builder={(f) => (
          <div style={{ minWidth: '48px', minHeight: '48px', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '8px', padding: '10px 16px', borderRadius: '12px', background: f ? look.raisedSurface : 'transparent', ...solidBorder(2, f ? look.accent : 'transparent') }}>
            <ChatIcon colour={look.readableAccent} />
            <span style={lookText(14, 600, look.readableAccent)}>{l.whatsappSupport}</span>
          </div>
        )}
      />
      {s.failed.value && (
        <>
          <div data-testid="support-unavailable" style={{ ...lookText(14, 400, look.softText), textAlign: 'center', marginTop: '6px' }}>
            {l.whatsappUnavailable}
          </div>
          <div data-testid="support-number" style={{ ...lookText(16, 400, look.readableAccent), marginTop: '4px', userSelect: 'text' }}>
            {s.number.value}
          </div>
        </>
      )}
    </div>
  );
}

/** The section alone on a page, until the settings screen shows it at the end of its list. */
export function SupportPage() {
  return (
    <div data-testid="support-page" style={{ position: 'absolute', inset: 0, background: look.background, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SupportScreen autofocus />
    </div>
  );
}
