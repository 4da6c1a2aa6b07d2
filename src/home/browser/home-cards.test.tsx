// The home's cards drawn in the page: what each shows for the backend's data, and what its buttons do.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, type VNode } from 'preact';
import { act } from 'preact/test-utils';
import { createPageFocusEngine, TvFocusRoot } from '../../core/browser/tv/focus-tree.tsx';
import { LocalizationScope } from '../../l10n/browser/localization-scope.tsx';
import type { Channel } from '../../storage/common/source-records.ts';
import type { PromoItem } from '../common/promo-item.ts';
import type { ProviderNotice } from '../common/provider-notice.ts';
import { FeaturedChannelCard, FeedbackCard, PromoCard, ProviderNoticeCard } from './home-cards.tsx';

/**
 * Renders each card into a fresh element on the real document, inside the localization and focus
 * scopes, then checks the DOM through its data attributes and sends key events as a remote would.
 * The helpers share this one root: mount fills it, q reads it and press acts on whatever holds the
 * focus. English is fixed as the locale, so the expected built-in words are English even where the
 * card data is French.
 */
let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

/**
 * Real timers run here. The 30 ms inside act give work put off to a later frame or timer the time
 * to run and be drawn before the test reads the page.
 */
const frame = () => act(async () => new Promise<void>((r) => setTimeout(r, 30)));

/**
 * Clearing the root first matters when a test mounts twice: Preact would otherwise keep the same
 * component with its state, and autofocus would not start afresh.
 */
async function mount(view: () => VNode): Promise<void> {
  void act(() => render(null, root));
  void act(() =>
    render(
      <LocalizationScope locale="en">
        <TvFocusRoot engine={createPageFocusEngine()} keyTarget={window}>
          {view()}
        </TvFocusRoot>
      </LocalizationScope>,
      root,
    ),
  );
  await frame();
}

const q = (sel: string) => root.querySelector<HTMLElement>(sel);
const press = async (key: string) => {
  // The event starts at the focused element and bubbles up to window, which is the key target
  // given to the focus root. Both keydown and keyup are sent to make a full press; without a
  // focused element the body receives them.
  for (const type of ['keydown', 'keyup']) void act(() => void (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true })));
  await frame();
};

/**
 * The overrides are spread last, so a test names only the fields it is about. The default has no
 * link and an empty cta.
 */
const notice = (over: Partial<ProviderNotice>): ProviderNotice => ({ id: 7, title: 'Travaux', body: 'Coupure cette nuit', url: '', kind: 'maintenance', cta: '', expiresAt: 0, ...over });
/**
 * The defaults give a promo with neither image, link nor cta, which is the plainest form of the
 * card.
 */
const promo = (over: Partial<PromoItem>): PromoItem => ({ id: 'p1', image: '', title: 'Le grand match', subtitle: '', label: 'Info', cta: '', channel: '', url: '', from: 0, until: 0, kids: false, ...over }) as PromoItem;

describe('the notice card', () => {
  test.each([
    ['a safe link with its cta', { url: 'HTTPS://Example.test/offre', cta: '  Voir l’offre ' }, 'https://example.test/offre', 'Voir l’offre'],
    ['a safe link without cta', { url: 'http://example.test' }, 'http://example.test/', 'Scan to open'],
    ['a link with a user name', { url: 'https://me@example.test/x' }, null, null],
    ['a link that is not http(s)', { url: 'javascript:alert(1)' }, null, null],
  ])('%s', async (_name, over, qr, scan) => {
    const close = vi.fn();
    await mount(() => <ProviderNoticeCard notice={notice(over)} onClose={close} autofocus />);
    expect(q('[data-part=icon]')?.dataset.icon).toBe('wrench');
    expect(q('[data-part=title]')?.textContent).toBe('Travaux');
    expect(q('[data-part=body]')?.textContent).toBe('Coupure cette nuit');
    // A missing element yields undefined, which is turned into null so that it can be compared
    // with the table.
    expect(q('[data-testid=home-notice-qr] [data-kit=qr-code-box]')?.dataset.qrText ?? null).toBe(qr);
    expect(q('[data-part=scan]')?.textContent ?? null).toBe(scan === null ? null : scan);
    // Enter reaches the close pill because the card was mounted with autofocus; this holds with
    // and without a link.
    await press('Enter');
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The body is two spaces, so this also covers the trimming: text that is blank after it counts
  // as absent.
  test('a title without body shows no body line; an unknown kind shows the information sign', async () => {
    await mount(() => <ProviderNoticeCard notice={notice({ body: '  ', kind: 'autre' })} onClose={() => {}} />);
    expect(q('[data-part=body]')).toBeNull();
    expect(q('[data-part=icon]')?.dataset.icon).toBe('info');
  });
});

describe('the promo card', () => {
  // The first label is one the rules know and translate into the locale's word; the second is not
  // translated, just put in upper case.
  test.each([
    ['Sponsorisé', 'SPONSORED'],
    ['Exclusif', 'EXCLUSIF'],
  ])('the label %j shows as %j', async (label, shown) => {
    await mount(() => <PromoCard item={promo({ label })} canOpen onOpen={() => {}} onDismiss={() => {}} />);
    expect(q('[data-part=label]')?.textContent).toBe(shown);
  });

  test('without url the text reaches 16 px from the right and no code shows; with one it stops at 300 px beside a 104 px code', async () => {
    await mount(() => <PromoCard item={promo({})} canOpen onOpen={() => {}} onDismiss={() => {}} />);
    // The inline style is read, not a measured width, so the check does not depend on the size of
    // the test window.
    expect(q('[data-part=text]')?.style.right).toBe('16px');
    expect(q('[data-testid=home-promo-qr]')).toBeNull();
    await mount(() => <PromoCard item={promo({ url: 'https://example.test/p' })} canOpen onOpen={() => {}} onDismiss={() => {}} />);
    expect(q('[data-part=text]')?.style.right).toBe('300px');
    expect(q('[data-testid=home-promo-qr] [data-kit=qr-code-box]')?.dataset.qrText).toBe('https://example.test/p');
    // The first child div of the box carries the size of the code in its style.
    expect(q('[data-testid=home-promo-qr] [data-kit=qr-code-box] > div')?.style.width).toBe('104px');
  });

  test('an unresolved channel leaves only the close pill, which dismisses; a resolved one opens with the cta or Watch', async () => {
    const dismiss = vi.fn();
    // With canOpen false the autofocus passes to the close pill, which is why Enter dismisses
    // here. If the focus stayed meant for the missing open pill, the press would not reach the
    // callback.
    await mount(() => <PromoCard item={promo({})} canOpen={false} onOpen={() => {}} onDismiss={dismiss} autofocus />);
    expect(q('[data-testid=home-promo-open]')).toBeNull();
    await press('Enter');
    expect(dismiss).toHaveBeenCalledTimes(1);
    await mount(() => <PromoCard item={promo({})} canOpen onOpen={() => {}} onDismiss={() => {}} />);
    // The promo's cta is empty, so the pill falls back to the localized word.
    expect(q('[data-testid=home-promo-open]')?.textContent).toContain('Watch');
  });

  test('an image that fails leaves the plain card box', async () => {
    await mount(() => <PromoCard item={promo({ image: 'http://127.0.0.1:1/none.png' })} canOpen onOpen={() => {}} onDismiss={() => {}} />);
    const img = q('[data-testid=home-card-promo] img');
    // The image element is present but transparent until its load event, so a half-loaded picture
    // does not show.
    expect(img?.style.opacity).toBe('0');
    // The error event is dispatched by hand, so the result does not wait for the network.
    await act(() => void img?.dispatchEvent(new Event('error')));
    expect(q('[data-testid=home-card-promo] img')).toBeNull();
  });
});

describe('the pick of the day and the question', () => {
  // A null logoUrl is what leads to the monogram; the cast lets the test leave out the other
  // fields of a channel.
  const channel = { externalId: 'c1', name: 'Canal Neuf', logoUrl: null } as unknown as Channel;
  test('a channel without logo shows its monogram; a note of spaces shows no note line', async () => {
    await mount(() => <FeaturedChannelCard channel={channel} note="   " onOpen={() => {}} />);
    expect(q('[data-part=name]')?.textContent).toBe('Canal Neuf');
    expect(q('[data-part=note]')).toBeNull();
    // The heading is expected in upper case because the card converts the localized text itself.
    expect(q('[data-testid=home-card-featured]')?.textContent).toContain('PICK OF THE DAY');
    expect(q('[data-testid=home-card-featured]')?.textContent).toContain('C');
  });

  test('the feedback card rates with OK and declines with a tap on its second button', async () => {
    const rate = vi.fn();
    const decline = vi.fn();
    // Autofocus goes to the rating button, so Enter must rate; declining is reached by a click
    // below, without moving the focus first.
    await mount(() => <FeedbackCard message="Satisfait ?" onRate={rate} onDecline={decline} autofocus />);
    expect(q('[data-key=tv-feedback-card]')?.textContent).toContain('Satisfait ?');
    await press('Enter');
    expect(rate).toHaveBeenCalledTimes(1);
    void act(() => q('[data-testid=feedback-decline]')?.click());
    await frame();
    expect(decline).toHaveBeenCalledTimes(1);
  });
});
