/**
 * How a profile is shown: its name, icon and colour (picker, profiles screen, parental control,
 * settings and home).
 */
import { hexColor, type Color } from '../../core/common/look/color.ts';
import type { LookTokens } from '../../core/common/look/look-tokens.ts';
import type { AppLocalizations } from '../../l10n/common/app-localizations.ts';
import { formatDecimal } from '../../l10n/common/date-format.ts';
import { DEFAULT_PROFILE_NAME, isDefaultProfileId, PROFILE_AVATAR_COUNT, type Profile } from './profile.ts';

/** Icon names of a rounded icon set, in avatar order; a kids profile shows "child_care". */
export const PROFILE_AVATAR_ICONS = ['person', 'face', 'favorite', 'star', 'home', 'pets'] as const;
export type ProfileIcon = (typeof PROFILE_AVATAR_ICONS)[number] | 'child_care';

const KIDS_GREEN_LIGHT = hexColor('#207A4D');
const KIDS_GREEN_DARK = hexColor('#4CC38A');

function avatarIndex(profile: Profile): number {
  return Math.min(PROFILE_AVATAR_COUNT - 1, Math.max(0, Math.trunc(profile.avatar) || 0));
}

/** The untouched default profile reads "Profile 1" in the display language; others their name. */
export function profileDisplayName(profile: Profile, l10n: Pick<AppLocalizations, 'profileLabel' | 'localeName'>): string {
  if (isDefaultProfileId(profile.id) && profile.name === DEFAULT_PROFILE_NAME) {
    return `${l10n.profileLabel} ${formatDecimal(l10n.localeName, 1)}`;
  }
  return profile.name;
}

export function profileIcon(profile: Profile): ProfileIcon {
  return profile.isKids ? 'child_care' : PROFILE_AVATAR_ICONS[avatarIndex(profile)]!;
}

export function profileColor(profile: Profile, look: LookTokens): Color {
  const green = look.light ? KIDS_GREEN_LIGHT : KIDS_GREEN_DARK;
  if (profile.isKids) return green;
  switch (avatarIndex(profile)) {
    case 0:
      return look.accentColor;
    case 1:
      return look.readableAccentColor;
    case 2:
      return look.dangerColor;
    case 3:
      return green;
    case 4:
      return look.softTextColor;
    default:
      return look.textColor;
  }
}
