/*
 * Checks how the home's remote data becomes typed values: sections, promo banners, provider
 * notices and the theme. The parsers differ in how they refuse: a bad section throws and fails the
 * whole list, while a bad banner, notice or theme gives undefined. The last cases cover the
 * observable accent and mode, where listeners are counted to show that a repeated value is not
 * announced.
 */
import { describe, expect, it } from 'vitest';
import { AccentState, BackendTheme, CHAMPAGNE_PRESET, ThemeModeState } from './backend-theme.ts';
import { rgba } from '../../core/common/look/color.ts';
import { HomeSection, parseHomeSections } from './home-section.ts';
import { parsePromoItems, PromoItem, promoDayKey } from './promo-item.ts';
import { isSafeNoticeUrl, ProviderNotice, sameNotice } from './provider-notice.ts';

/**
 * The given fields are spread last, so a row can replace the default key.
 */
const sec = (o: Record<string, unknown>) => ({ key: 'sport', ...o });

describe('home sections', () => {
  // The message tells which check failed: the list's shape, a section's own fields, its two
  // visibility flags, or a repeated key.
  it.each([
    ['257 sections', Array.from({ length: 257 }, (_, i) => ({ key: `k${i}` })), 'Sections distantes invalides'],
    ['not a list', { key: 'a' }, 'Sections distantes invalides'],
    ['an element that is not an object', ['sport'], 'Section distante invalide'],
    ['a key of 81 characters', [{ key: 'k'.repeat(81) }], 'Section distante invalide'],
    ['a key of spaces only', [{ key: '   ' }], 'Section distante invalide'],
    ['a numeric key', [{ key: 7 }], 'Section distante invalide'],
    ['a ribbon that is a number', [sec({ ribbon: 3 })], 'Section distante invalide'],
    ['position 7.5', [sec({ position: 7.5 })], 'Section distante invalide'],
    ['position as the text 3.0', [sec({ position: '3.0' })], 'Section distante invalide'],
    ['position true', [sec({ position: true })], 'Section distante invalide'],
    ['enabled as the text yes', [sec({ enabled: 'yes' })], 'Visibilité distante invalide'],
    ['featured 2', [sec({ featured: 2 })], 'Visibilité distante invalide'],
    ['two sections with one key', [sec({}), sec({})], 'Section distante dupliquée'],
  ])('refuses %s', (_n, value, message) => {
    expect(() => parseHomeSections(value)).toThrow(message);
  });

  // Only the fields named in a row are compared. A null enabled counts as absent and so as true,
  // and a key keeps its outer spaces although one of spaces only is refused.
  it.each([
    ['a section without enabled', sec({}), { position: 0, enabled: true, ribbon: '', featured: false }],
    ['enabled 0', sec({ enabled: 0 }), { enabled: false }],
    ['enabled "0"', sec({ enabled: '0' }), { enabled: false }],
    ['enabled null', sec({ enabled: null }), { enabled: true }],
    ['featured "1"', sec({ featured: '1' }), { featured: true }],
    ['position as the text 7', sec({ position: '7' }), { position: 7 }],
    ['position 3', sec({ position: 3 }), { position: 3 }],
    ['a ribbon', sec({ ribbon: 'Nouveau' }), { ribbon: 'Nouveau' }],
    ['a key with spaces around it', { key: ' sport ' }, { key: ' sport ' }],
  ])('reads %s', (_n, value, want) => {
    const [s] = [...parseHomeSections([value]).values()];
    expect(s).toMatchObject(want);
  });

  it('keeps keys that differ in case apart, in list order, and writes them back the same', () => {
    const map = parseHomeSections([{ key: 'Sport', position: 2 }, { key: 'sport', enabled: false, featured: true, ribbon: 'R' }]);
    expect([...map.keys()]).toEqual(['Sport', 'sport']);
    // toJson is handed over as a bare function, so it must work without a this value.
    const json = [...map.values()].map(HomeSection.toJson);
    // Comparing the text rather than the object also fixes the order of the fields; position was
    // not given and is written as 0.
    expect(JSON.stringify(json[1])).toBe('{"key":"sport","position":0,"enabled":false,"ribbon":"R","featured":true}');
    expect(parseHomeSections(JSON.parse(JSON.stringify(json)))).toEqual(map);
  });
});

/**
 * The least a banner needs here: an id and an https image.
 */
const banner = (o: Record<string, unknown> = {}) => ({ id: 'b1', image: 'https://cdn.example/b1.png', ...o });

describe('promo banners', () => {
  it.each([
    ['not an object', 'b1', undefined],
    ['no id', { image: 'https://cdn.example/x.png' }, undefined],
    ['an id of 65 characters', banner({ id: 'i'.repeat(65) }), undefined],
    ['an http image', banner({ image: 'http://cdn.example/b1.png' }), undefined],
    ['an image address without a scheme', banner({ image: 'cdn.example/b1.png' }), undefined],
  ])('gives no banner for %s', (_n, value, want) => expect(PromoItem.fromJson(value)).toBe(want));

  // An http link costs the banner only its link, whereas an http image above costs the whole
  // banner. A negative start becomes 0, which the promo filter reads as no bound, and kids given
  // as the text "true" stays false.
  it.each([
    ['a long label cut to 24', banner({ label: 'L'.repeat(30) }), { label: 'L'.repeat(24) }],
    ['an empty label', banner({ label: '  ' }), { label: 'Publicité' }],
    ['an http link dropped', banner({ url: 'http://shop.example' }), { url: '' }],
    ['an https link kept', banner({ url: ' https://shop.example/a ' }), { url: 'https://shop.example/a' }],
    ['a numeric id', banner({ id: 42 }), { id: '42' }],
    ['from as the text -5', banner({ from: '-5' }), { from: 0 }],
    ['until as a real', banner({ until: 1700000000000.7 }), { until: 1700000000000 }],
    ['from as a text', banner({ from: '1700000000000' }), { from: 1700000000000 }],
    ['kids as the text true', banner({ kids: 'true' }), { kids: false }],
    ['kids true', banner({ kids: true }), { kids: true }],
    ['title and subtitle cut', banner({ title: 't'.repeat(90), subtitle: 's'.repeat(130) }), { title: 't'.repeat(80), subtitle: 's'.repeat(120) }],
  ])('reads %s', (_n, value, want) => expect(PromoItem.fromJson(value)).toMatchObject(want));

  it('keeps the first 20 banners; a repeated id is skipped and does not count', () => {
    // 26 entries with 25 distinct ids, b0 to b24. Were the repeated b0 counted, the result would
    // stop at b18 instead of b19.
    const list = [banner({ id: 'b0' }), banner({ id: 'b0' }), ...Array.from({ length: 24 }, (_, i) => banner({ id: `b${i + 1}` }))];
    const items = parsePromoItems({ items: list });
    expect(items.map((i) => i.id)).toEqual(Array.from({ length: 20 }, (_, i) => `b${i}`));
    // The list may come bare or under items; anything else under items gives no banners rather
    // than an error.
    expect(parsePromoItems(list)).toEqual(items);
    expect(parsePromoItems({ items: 'x' })).toEqual([]);
  });

  // Date months count from 0, so 2 is March. The dates are built in local time, and those at the
  // very start and end of a day would shift in some time zones if the key were taken from UTC.
  it.each([
    [new Date(2024, 2, 5, 0, 0), '2024-03-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [new Date(987, 0, 9), '0987-01-09'],
  ])('day key of %s', (date, want) => expect(promoDayKey(date)).toBe(want));
});

describe('provider notices', () => {
  // The current time is an argument, so expiry can be tested at its exact edge: a notice expiring
  // at now is already gone.
  const now = 1_800_000_000_000;
  // Flags and numbers are read differently: active as the text "0" does not switch a notice off,
  // while an id or expiry written as text is accepted. A body of one space is enough content to
  // keep a notice.
  it.each([
    ['no id', { title: 'a' }, undefined],
    ['active 0', { id: 1, title: 'a', active: 0 }, undefined],
    ['active false', { id: 1, title: 'a', active: false }, undefined],
    ['active as the text 0', { id: 1, title: 'a', active: '0' }, { id: 1 }],
    ['id as the text 12', { id: '12', title: 'a' }, { id: 12 }],
    ['id 0', { id: 0, title: 'a' }, undefined],
    ['expired', { id: 1, title: 'a', expires_at: now }, undefined],
    ['expiring later', { id: 1, title: 'a', expires_at: String(now + 60_000) }, { expiresAt: now + 60_000 }],
    ['an empty title and a body of one space', { id: 1, title: '', body: ' ' }, { title: '', body: ' ' }],
    ['no title and no body', { id: 1 }, undefined],
  ])('%s', (_n, o, want) => {
    const n = ProviderNotice.fromJson(o, now);
    // toMatchObject needs an object to compare with, so the refused rows are checked apart.
    if (want === undefined) expect(n).toBeUndefined();
    else expect(n).toMatchObject(want);
  });

  // The result is the link itself, not a boolean, and an empty string means no link. Accepted
  // links come back in normal form, with the host in lower case and a slash for an empty path;
  // outer spaces are trimmed but an inner one refuses the link.
  it.each([
    ['https://news.example/a b', ''],
    ['https://user:pw@news.example/', ''],
    ['https://news.example\\evil', ''],
    ['ftp://news.example/file', ''],
    ['javascript:alert(1)', ''],
    ['  https://News.Example/a?b=1  ', 'https://news.example/a?b=1'],
    ['http://news.example', 'http://news.example/'],
    ['', ''],
  ])('link %j', (url, want) => expect(isSafeNoticeUrl({ url })).toBe(want));

  it('compares notices by their fields and their shown link', () => {
    const a = ProviderNotice.fromJson({ id: 3, title: 't', url: 'https://a.example' }, now)!;
    // The raw addresses differ by the final slash, yet both normalise to the same link, so the
    // notices count as equal.
    expect(sameNotice(a, { ...a, url: 'https://a.example/' })).toBe(true);
    expect(sameNotice(a, { ...a, cta: 'Voir' })).toBe(false);
    expect(sameNotice(null, null)).toBe(true);
  });
});

describe('backend theme', () => {
  // Line breaks and tabs are removed, not replaced by spaces: the space in "Brindle Oak" was
  // already there, and "Oak" and "Plus" end up joined.
  it.each([
    ['only bg light', { bg: 'light' }, { appName: '', accent: null, mode: 'light' }],
    ['an accent without #', { accent: '3a7bc9' }, { accent: '#3a7bc9' }],
    ['an accent in upper case with #', { accent: '#3A7BC9' }, { accent: '#3a7bc9' }],
    ['dark with spaces', { bg: ' dark ' }, { mode: 'dark' }],
    ['a name with a line break and a tab', { appName: 'Brindle\n Oak\tPlus' }, { appName: 'Brindle OakPlus' }],
    ['a name of 50 characters', { appName: 'n'.repeat(50) }, { appName: 'n'.repeat(40) }],
    ['nulls', { appName: null, accent: null, bg: null }, { appName: '', accent: null, mode: null }],
  ])('reads %s', (_n, v, want) => expect(BackendTheme.fromJson(v)).toMatchObject(want));

  // An object without any known field is refused, although one whose three fields are explicitly
  // null is read above.
  it.each([
    ['{}', {}],
    ['a list', [{ bg: 'light' }]],
    ['five digits', { accent: '#3A7BC' }],
    ['a colour name', { accent: 'red' }],
    ['bg with a capital', { bg: 'Light' }],
    ['a numeric appName', { appName: 7 }],
  ])('refuses %s', (_n, v) => expect(BackendTheme.fromJson(v)).toBeUndefined());

  it('holds the backend accent as the preset "remote", lighter and darker by lightness, once per colour', () => {
    const accent = new AccentState();
    expect(accent.current.value).toBe(CHAMPAGNE_PRESET);
    let heard = 0;
    accent.current.subscribe(() => heard++);
    accent.applyRemote(rgba(0x80, 0x80, 0x80));
    accent.applyRemote(rgba(0x80, 0x80, 0x80));
    // One call on subscribing and one for the grey; the second, equal colour adds none.
    expect(heard).toBe(2);
    // Grey 128 becomes 166 for the light shade and 72 for the dark one, with the three channels
    // kept equal.
    expect(accent.current.value).toEqual({ id: 'remote', name: 'Personnalisé', color: '#808080', light: '#a6a6a6', dark: '#484848' });
    accent.clearRemote();
    expect(accent.currentColor()).toBe('#c6a664');
    accent.clearRemote();
    // The first clearing brings the default back and is the third call; the second finds nothing
    // to clear.
    expect(heard).toBe(3);
  });

  it('changes the mode only for another mode', () => {
    const m = new ThemeModeState();
    let heard = 0;
    m.mode.subscribe(() => heard++);
    m.setMode('light');
    m.setMode('light');
    m.setMode(null);
    // The three calls are the one on subscribing, the change to light and the change to null,
    // which is a mode value of its own here.
    expect([heard, m.mode.value]).toEqual([3, null]);
  });
});
