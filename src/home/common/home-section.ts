/*
 * Turns the untyped section list of a backend layout into checked `HomeSection` values, held in a
 * map by key. `parseHomeSections` tests the raw fields of each element and throws a
 * `FeedFormatError` at the first bad one, so a caller gets the whole layout or nothing. Only then
 * does `HomeSection.fromJson` convert the element, filling in defaults without complaint.
 */
import { FeedFormatError, integerOf, isJsonObject, parseIntegerText, textForm } from './feed-rules.ts';

/** One section setting of the backend's home layout. */
export interface HomeSection {
  readonly key: string;
  readonly position: number;
  readonly enabled: boolean;
  readonly ribbon: string;
  readonly featured: boolean;
}

export const MAX_HOME_SECTIONS = 256;
export const MAX_SECTION_KEY = 80;

const isOn = (v: unknown): boolean => v === true || v === 1 || v === '1';
/**
 * Compared strictly, so a text such as 'true' is refused by the parser instead of being read as
 * off by `isOn`.
 */
const VISIBILITY_VALUES: readonly unknown[] = [true, false, 0, 1, '0', '1'];

export const HomeSection = {
  /** Applied after the checks of `parseHomeSections`; none for an empty key. */
  fromJson(o: Readonly<Record<string, unknown>>): HomeSection | undefined {
    const key = textForm(o.key);
    if (key === '') return undefined;
    // A missing or null `enabled` counts as on, while a missing or null `featured` counts as off.
    return {
      key,
      position: integerOf(o.position) ?? 0,
      enabled: o.enabled === undefined || o.enabled === null || isOn(o.enabled),
      ribbon: textForm(o.ribbon),
      featured: isOn(o.featured),
    };
  },
  toJson(s: HomeSection): Record<string, unknown> {
    return { key: s.key, position: s.position, enabled: s.enabled, ribbon: s.ribbon, featured: s.featured };
  },
};

/** The sections of a layout, all or nothing, in list order. */
export function parseHomeSections(value: unknown): Map<string, HomeSection> {
  if (!Array.isArray(value) || value.length > MAX_HOME_SECTIONS) throw new FeedFormatError('Sections distantes invalides');
  const out = new Map<string, HomeSection>();
  for (const el of value) {
    const bad = (): never => {
      throw new FeedFormatError('Section distante invalide');
    };
    if (!isJsonObject(el)) bad();
    const o = el as Record<string, unknown>;
    if (typeof o.key !== 'string' || o.key.trim() === '' || o.key.length > MAX_SECTION_KEY) bad();
    if (o.ribbon !== undefined && o.ribbon !== null && typeof o.ribbon !== 'string') bad();
    if (o.position !== undefined && o.position !== null && parseIntegerText(textForm(o.position)) === undefined) bad();
    for (const flag of [o.enabled, o.featured]) {
      if (flag !== undefined && flag !== null && !VISIBILITY_VALUES.includes(flag)) throw new FeedFormatError('Visibilité distante invalide');
    }
    const section = HomeSection.fromJson(o) ?? bad();
    // Compares the key as `fromJson` converted it, not the raw field; without this test a later
    // section would silently replace the earlier one.
    if (out.has(section.key)) throw new FeedFormatError('Section distante dupliquée');
    out.set(section.key, section);
  }
  return out;
}
