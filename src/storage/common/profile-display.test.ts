/*
 * Checks how a profile is turned into a shown name, an icon and a colour, using English texts and
 * both a dark and a light look. Each case varies a few fields of a plain non-default profile and
 * compares the result with fixed names or with the look's own colours.
 */
import { describe, expect, it } from 'vitest';
import { colorToCss } from '../../core/common/look/color.ts';
import { LookTokens } from '../../core/common/look/look-tokens.ts';
import { lookupAppLocalizations } from '../../l10n/common/app-localizations.ts';
import { makeLocale } from '../../l10n/common/locale.ts';
import { profileColor, profileDisplayName, profileIcon } from './profile-display.ts';
import { defaultProfile, type Profile } from './profile.ts';

const en = lookupAppLocalizations(makeLocale('en'));
const profile = (extra: Partial<Profile>): Profile => ({ id: 'p2', name: 'Max', avatar: 0, isKids: false, createdAt: 1, ...extra });

describe('shown form of a profile', () => {
  it('shows the untouched default profile in the display language, any other name as stored', () => {
    // Translation needs both the id "p1" and the untouched stored name; the next two checks each
    // break one of those conditions.
    expect(profileDisplayName(defaultProfile, en)).toBe('Profile 1');
    expect(profileDisplayName({ ...defaultProfile, name: 'Salon' }, en)).toBe('Salon');
    // Another profile called "Profil 1" keeps its name.
    expect(profileDisplayName(profile({ name: 'Profil 1' }), en)).toBe('Profil 1');
  });

  it('picks the icon by avatar, the child-care icon for a kids profile', () => {
    // Avatar 9 is clamped to 5, hence 'pets' twice at the end.
    expect([0, 1, 2, 3, 4, 5, 9].map((avatar) => profileIcon(profile({ avatar })))).toEqual(['person', 'face', 'favorite', 'star', 'home', 'pets', 'pets']);
    expect(profileIcon(profile({ avatar: 3, isKids: true }))).toBe('child_care');
  });

  it('picks the colour from the look, kids green in both looks', () => {
    const dark = LookTokens.fallback;
    const light = new LookTokens({ light: true, accent: null, period: 'evening', ghost: false });
    const css = (p: Profile, look: LookTokens) => colorToCss(profileColor(p, look));
    // Avatar 3 shares its green with kids profiles, which is why the list of look colours below
    // skips 3.
    expect(css(profile({ isKids: true }), dark)).toBe(colorToCss(profileColor(profile({ avatar: 3 }), dark)));
    expect(profileColor(profile({ isKids: true }), dark)).toMatchObject({ r: 0x4c, g: 0xc3, b: 0x8a });
    expect(profileColor(profile({ isKids: true }), light)).toMatchObject({ r: 0x20, g: 0x7a, b: 0x4d });
    // Avatar 5 has no case of its own and takes the default branch, the text colour.
    expect([0, 1, 2, 4, 5].map((avatar) => css(profile({ avatar }), dark))).toEqual(
      [dark.accentColor, dark.readableAccentColor, dark.dangerColor, dark.softTextColor, dark.textColor].map(colorToCss),
    );
  });
});
