/**
 * The home's cards under the greeting: the provider's notice, a banner, the pick of the day and
 * the operator's question. They are views of the home's state; the home passes their actions.
 */
import type { ComponentChildren, JSX, VNode } from 'preact';
import { useState } from 'preact/hooks';
import { QrCodeBox } from '../../core/browser/qr-code-box.tsx';
import { CheckIcon, IconBox } from '../../core/browser/tv/kit-icons.tsx';
import { look, lookText, solidBorder, withOpacity } from '../../core/browser/tv/look.ts';
import { TvFocusCard, TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import { ChannelLogo } from '../../playback/browser/channel-logo.tsx';
import type { Channel } from '../../storage/common/source-records.ts';
import { noticeKindStyle, promoLabelText, type NoticeIcon } from '../common/home-card-rules.ts';
import type { PromoItem } from '../common/promo-item.ts';
import { isSafeNoticeUrl, type ProviderNotice } from '../common/provider-notice.ts';

/**
 * Draws four cards from their props and reports presses through callbacks. The notice, promo and
 * featured cards share one pill for their buttons, and the notice and featured cards share one
 * frame; the question has its own layout. Texts that come from the data are mostly trimmed first,
 * and an empty one drops its line or falls back to a localized word. The one piece of state kept
 * here is the load result of the promo image.
 */
const clamp = (lines: number): JSX.CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' });

/**
 * The 1em size makes a drawing follow the font size around it, and currentColor makes it follow
 * the text colour, so the caller controls both. With stroke true the path is drawn as an unfilled
 * outline; otherwise it is filled.
 */
const svg = (d: string, stroke = false) => (
  <svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" style={{ display: 'block' }} {...(stroke ? { fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round' } : { fill: 'currentColor' })}>
    <path d={d} />
  </svg>
);
const InfoOutlined = () => svg('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v6M12 7.5v.5', true);
const QrScanner = () => svg('M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5M8 12h8', true);
const Sparkles = () => svg('M11 3l1.9 5.1L18 10l-5.1 1.9L11 17l-1.9-5.1L4 10l5.1-1.9zM18.5 14l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9z');
const PriceTag = () => svg('M3 12V4h8l10 10-8 8zM7.5 7.5v.01', true);
const Wrench = () => svg('M15 4a5 5 0 0 0-4.6 6.9L4 17.3a2 2 0 0 0 2.8 2.8l6.4-6.4A5 5 0 0 0 20 9l-3 1-2-2 1-3z', true);
const RateBubble = () => svg('M4 5h16v11H9l-5 4zM9 13l5-5 2 2-5 5H9z', true);
/**
 * The Record type demands a drawing for each NoticeIcon, so a new icon name without one fails to
 * compile. The notice card calls these entries as plain functions, so they must not use hooks:
 * those would join the card's own hook order and change with the notice kind.
 */
const NOTICE_SIGNS: Record<NoticeIcon, () => VNode> = { sparkles: Sparkles, priceTag: PriceTag, wrench: Wrench, info: InfoOutlined };
/**
 * The keys are the colour names that noticeKindStyle returns; a name added there needs an entry
 * here before the lookup type-checks.
 */
const noticeColour = { readableAccent: look.readableAccent, danger: look.danger, softText: look.softText } as const;

/**
 * Sizes a text glyph to 90 % of its box, rounded: a box of 16 gives 14.4, so 14px. The line height
 * of 1 keeps the surrounding line spacing from pushing the glyph off centre.
 */
function Sign({ size, colour, children }: { size: number; colour: string; children: ComponentChildren }) {
  return (
    <IconBox size={size} colour={colour}>
      <span style={{ fontSize: `${Math.round(size * 0.9)}px`, lineHeight: 1 }}>{children}</span>
    </IconBox>
  );
}

/** The focusable pill of the cards: an icon and a label on the raised surface. */
export function CardCallToAction({ label, action, icon, autofocus = false, testId }: { label: string; action: () => void; icon: ComponentChildren; autofocus?: boolean; testId?: string }) {
  // The builder receives the focus flag and swaps background, border and text colours together.
  // The border is 1 px in both states, so gaining focus does not change the pill's size through
  // its border. The test id is spread in only when given, which leaves the attribute out
  // otherwise.
  return (
    <TvFocusable
      scale="small"
      radius={14}
      autofocus={autofocus}
      onSelect={action}
      attrs={{ 'data-kit': 'card-call-to-action', ...(testId ? { 'data-testid': testId } : {}) }}
      builder={(f) => (
        <div style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 14px', borderRadius: '14px', background: f ? look.accent : look.raisedSurface, ...solidBorder(1, f ? look.accent : look.outline) }}>
          <IconBox size={18} colour={f ? look.onAccent : look.text}>
            {icon}
          </IconBox>
          <span style={{ ...lookText(16, 700, f ? look.onAccent : look.text), whiteSpace: 'nowrap' }}>{label}</span>
        </div>
      )}
    />
  );
}

/**
 * Cards spread this first and add their flex layout after it, so a later key wins over one from
 * here. The promo card does not use it, because its picture must reach the edges without padding;
 * it repeats the 18px radius and 12px margin, which have to be changed there too.
 */
const frame: JSX.CSSProperties = {
  borderRadius: '18px',
  background: look.card,
  ...solidBorder(1, look.outline),
  padding: '12px 16px',
  marginBottom: '12px',
  boxSizing: 'border-box',
};

/**
 * Shows the notice with a close pill, and adds a scan hint and a QR code when the notice has a
 * usable link. Both depend on the same link value, so they appear and vanish together. Closing is
 * left to onClose; the card does not hide itself.
 */
export function ProviderNoticeCard({ notice, onClose, autofocus }: { notice: ProviderNotice; onClose: () => void; autofocus?: boolean }) {
  const t = useL10n();
  // The kind picks icon and colour together: maintenance gives the wrench, and an unknown kind
  // such as autre gives the information sign.
  const style = noticeKindStyle(notice.kind);
  const colour = noticeColour[style.colour];
  const link = isSafeNoticeUrl(notice);
  // The operator || is needed here, since a cta of spaces trims to an empty string, which ?? would
  // keep as the label.
  const scanLabel = notice.cta.trim() || t.scanToOpen;
  // Title and body are trimmed before the checks below, so a body of two spaces leaves out its
  // line and margin.
  const title = notice.title.trim();
  const body = notice.body.trim();
  // The icon aligns to the top while the rest is centred. The text column has minWidth 0 so that
  // it can shrink and cut long text; without it, a long unbroken word could push the QR code out
  // of the card.
  return (
    <div data-testid="home-card-notice" data-kind={notice.kind} style={{ ...frame, display: 'flex', alignItems: 'center' }}>
      <span data-part="icon" data-icon={style.icon} style={{ alignSelf: 'flex-start' }}>
        <IconBox size={28} colour={colour}>
          {NOTICE_SIGNS[style.icon]()}
        </IconBox>
      </span>
      <div style={{ width: '14px', flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {title !== '' && (
          <div data-part="title" style={{ ...lookText(19, 800, look.text), ...clamp(2) }}>
            {title}
          </div>
        )}
        {body !== '' && (
          <div data-part="body" style={{ ...lookText(16, 400, look.softText), ...clamp(6), marginTop: '4px' }}>
            {body}
          </div>
        )}
        <div style={{ height: '10px' }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <CardCallToAction label={t.gotIt} action={onClose} icon={<CheckIcon />} autofocus={autofocus} testId="home-notice-close" />
          {link !== '' && (
            <div data-part="scan" style={{ display: 'flex', alignItems: 'center', marginLeft: '14px', gap: '6px', minWidth: 0 }}>
              <IconBox size={18} colour={look.secondaryText}>
                <QrScanner />
              </IconBox>
              <span style={{ ...lookText(14, 500, look.secondaryText), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{scanLabel}</span>
            </div>
          )}
        </div>
      </div>
      {link !== '' && (
        <div data-testid="home-notice-qr" style={{ marginLeft: '16px', flex: 'none' }}>
          <QrCodeBox text={link} size={96} />
        </div>
      )}
    </div>
  );
}

/**
 * Lays a promo over its picture, with up to two pills and an optional QR code. canOpen comes from
 * the caller: when it is false the open pill is left out and autofocus moves to the close pill, so
 * the card still has a focus target. Presses go to onOpen and onDismiss.
 */
export function PromoCard({ item, canOpen, onOpen, onDismiss, autofocus }: { item: PromoItem; canOpen: boolean; onOpen: () => void; onDismiss: () => void; autofocus?: boolean }) {
  const t = useL10n();
  // The result is stored with the address it belongs to, and undefined means that no load has
  // finished yet.
  const [image, setImage] = useState<{ src: string; state: 'loaded' | 'failed' } | undefined>(undefined);
  const src = item.image.trim();
  // Comparing src keeps an old success from counting for a new picture: if the item changes, the
  // new image starts transparent and fades in over 200 ms once its own load event arrives. The
  // element is mounted all along, since it has to be there to load.
  const loaded = image?.src === src && image.state === 'loaded';
  // An empty url removes the code and moves the text's right edge from 300px to 16px, so the text
  // uses the room the code would take.
  const url = item.url.trim();
  // The children are positioned absolutely and stack in source order: picture, dark gradient, then
  // label, text and code. Moving the picture after the gradient would cover it and leave the text
  // without its dark ground. The height is fixed at 150px, so the 12px insets leave 126px for the
  // 104px code.
  return (
    <div data-testid="home-card-promo" style={{ position: 'relative', height: '150px', borderRadius: '18px', overflow: 'hidden', marginBottom: '12px', background: look.card, flex: 'none' }}>
      {src !== '' && image?.state !== 'failed' && (
        <img
          src={src}
          alt=""
          decoding="async"
          onLoad={() => setImage({ src, state: 'loaded' })}
          onError={() => setImage({ src, state: 'failed' })}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: loaded ? 1 : 0, transition: 'opacity 200ms' }}
        />
      )}
      <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to right, rgba(7,7,8,0.8), rgba(7,7,8,0.4), rgba(7,7,8,0.2))' }} />
      <div
        data-part="label"
        style={{ position: 'absolute', left: '14px', top: '12px', padding: '4px 10px', borderRadius: '10px', background: withOpacity(look.background, 0.7), ...solidBorder(1, look.outline), ...lookText(14, 700, look.softText) }}
      >
        {promoLabelText(item.label, t, t.localeName)}
      </div>
      <div data-part="text" style={{ position: 'absolute', left: '16px', bottom: '14px', right: url !== '' ? '300px' : '16px', display: 'flex', flexDirection: 'column' }}>
        {item.title !== '' && <div style={{ ...lookText(22, 800, look.text), ...clamp(2) }}>{item.title}</div>}
        {item.subtitle !== '' && <div style={{ ...lookText(16, 400, look.softText), ...clamp(2), marginTop: '2px' }}>{item.subtitle}</div>}
        <div style={{ height: '10px' }} />
        <div style={{ display: 'flex', gap: '10px' }}>
          {canOpen && <CardCallToAction label={item.cta.trim() || t.watch} action={onOpen} icon="▶" autofocus={autofocus} testId="home-promo-open" />}
          <CardCallToAction label={t.close} action={onDismiss} icon="✕" autofocus={autofocus === true && !canOpen} testId="home-promo-close" />
        </div>
      </div>
      {url !== '' && (
        <div data-testid="home-promo-qr" style={{ position: 'absolute', right: '16px', top: '12px', bottom: '12px', display: 'flex', alignItems: 'center', gap: '10px' }}>
          <span style={lookText(14, 500, look.secondaryText)}>{t.scanToOpen}</span>
          <QrCodeBox text={url} size={104} />
        </div>
      )}
    </div>
  );
}

/**
 * Shows one channel as the day's pick, with its logo, name, optional note and a watch pill that
 * calls onOpen. A channel without a logo gets a monogram from ChannelLogo, inside the same 56px
 * square, so the text starts at the same place either way.
 */
export function FeaturedChannelCard({ channel, note, onOpen, autofocus }: { channel: Channel; note: string; onOpen: () => void; autofocus?: boolean }) {
  const t = useL10n();
  // A note of spaces trims to an empty string, and its line is then left out with its margin.
  const shownNote = note.trim();
  // The heading is put in upper case by the rules of the current locale, which matters in
  // languages such as Turkish, where i becomes a dotted capital. The name is cut after two lines
  // and the note after four, which bounds the card's height.
  return (
    <div data-testid="home-card-featured" style={{ ...frame, display: 'flex', alignItems: 'center' }}>
      <div style={{ width: '56px', height: '56px', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ChannelLogo channel={channel} size={56} monogramSize={22} />
      </div>
      <div style={{ width: '14px', flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <Sign size={16} colour={look.readableAccent}>
            ★
          </Sign>
          <span style={lookText(14, 700, look.readableAccent)}>{t.pickOfTheDay.toLocaleUpperCase(t.localeName)}</span>
        </div>
        <div data-part="name" style={{ ...lookText(19, 800, look.text), ...clamp(2), marginTop: '4px' }}>
          {channel.name}
        </div>
        {shownNote !== '' && (
          <div data-part="note" style={{ ...lookText(16, 400, look.softText), ...clamp(4), marginTop: '2px' }}>
            {shownNote}
          </div>
        )}
      </div>
      <div style={{ width: '16px', flex: 'none' }} />
      <CardCallToAction label={t.watch} action={onOpen} icon="▶" autofocus={autofocus} testId="home-featured-open" />
    </div>
  );
}

/** The operator's question: rate, or decline so that it is not asked again. */
export function FeedbackCard({ message, onRate, onDecline, autofocus }: { message: string; onRate: () => void; onDecline: () => void; autofocus?: boolean }) {
  const t = useL10n();
  // The rating button alone takes the autofocus, so a plain OK rates and declining needs a move or
  // a tap. The row may wrap, so long translations put the second button on a new line instead of
  // overflowing. The decline button stays transparent until it is focused, which keeps it the
  // quieter choice.
  return (
    <div data-key="tv-feedback-card" data-testid="feedback-card" style={{ borderRadius: '12px', background: look.card, padding: '20px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <div style={lookText(18, 400, look.text)}>{message}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '20px', alignItems: 'center' }}>
        <TvFocusCard scale="small" radius={14} autofocus={autofocus} onPress={onRate} attrs={{ 'data-testid': 'feedback-rate' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 14px' }}>
            <IconBox size={18} colour={look.readableAccent}>
              <RateBubble />
            </IconBox>
            <span style={lookText(16, 700, look.text)}>{t.giveRating}</span>
          </div>
        </TvFocusCard>
        <TvFocusable
          scale="small"
          radius={14}
          onSelect={onDecline}
          attrs={{ 'data-testid': 'feedback-decline' }}
          builder={(f) => <div style={{ padding: '8px 14px', borderRadius: '14px', background: f ? look.accent : 'transparent', ...lookText(16, 600, f ? look.onAccent : look.secondaryText) }}>{t.noThanks}</div>}
        />
      </div>
    </div>
  );
}
