/**
 * The two pills of the home's header: search (a microphone and a prompt) and the active profile
 * (its icon in its colour and its name); both turn to the accent with the focus.
 */
import type { ComponentChildren } from 'preact';
import { colorToCss } from '../../core/common/look/color.ts';
import { useLookTokens } from '../../core/browser/look/look-context.ts';
import { IconBox } from '../../core/browser/tv/kit-icons.tsx';
import { look, lookText, solidBorder, withOpacity } from '../../core/browser/tv/look.ts';
import { TvFocusable } from '../../core/browser/tv/tv-focus-card.tsx';
import { useL10n } from '../../l10n/browser/localization-scope.tsx';
import type { Profile } from '../../storage/common/profile.ts';
import { profileColor, profileDisplayName, profileIcon, type ProfileIcon } from '../../storage/common/profile-display.ts';

/**
 * Sized in em and filled with currentColor, so a glyph takes its size and colour from the element
 * around it and needs no focus state of its own.
 */
function Svg({ children }: { children: ComponentChildren }) {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

const MicIcon = () => (
  <Svg>
    <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5.3-3a5.3 5.3 0 0 1-10.6 0H5a7 7 0 0 0 6 6.9V21h2v-3.1a7 7 0 0 0 6-6.9h-1.7z" />
  </Svg>
);

/**
 * Typed by ProfileIcon, so a new icon name does not compile until it has a path here. The paths
 * are drawn in the 24 by 24 box of Svg, and one string may hold several outlines, as person does
 * with a head and shoulders.
 */
const PROFILE_GLYPHS: Record<ProfileIcon, string> = {
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-3.3 0-8 1.7-8 5v1h16v-1c0-3.3-4.7-5-8-5z',
  face: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-3.5 7a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm7 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zM12 18a5.5 5.5 0 0 1-5-3.2h10A5.5 5.5 0 0 1 12 18z',
  favorite: 'M12 21l-1.5-1.3C5.4 15.1 2 12.1 2 8.4 2 5.4 4.4 3 7.4 3c1.7 0 3.4.8 4.6 2.1C13.2 3.8 14.9 3 16.6 3 19.6 3 22 5.4 22 8.4c0 3.7-3.4 6.7-8.5 11.3L12 21z',
  star: 'M12 2.5l2.9 6.2 6.6.7-5 4.5 1.4 6.6L12 17.2l-5.9 3.3 1.4-6.6-5-4.5 6.6-.7z',
  home: 'M12 3l9 8h-3v9h-5v-6h-2v6H6v-9H3z',
  pets: 'M6 10a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm4-3a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm4 0a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm4 3a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm-6 1c-3 0-6 4-6 7a2 2 0 0 0 2 2c1.4 0 2.6-.8 4-.8s2.6.8 4 .8a2 2 0 0 0 2-2c0-3-3-7-6-7z',
  child_care: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm-3 8a1.3 1.3 0 1 1 0 2.6A1.3 1.3 0 0 1 9 11zm6 0a1.3 1.3 0 1 1 0 2.6 1.3 1.3 0 0 1 0-2.6zm-3 6.5a4 4 0 0 1-3.5-2h7a4 4 0 0 1-3.5 2zM12 3c1.5 1 1.5 2.5 0 3.5',
};

/**
 * The lookup needs no fallback, since the table's type demands a path for each ProfileIcon.
 */
function ProfileGlyph({ icon }: { icon: ProfileIcon }) {
  return (
    <Svg>
      <path d={PROFILE_GLYPHS[icon]} />
    </Svg>
  );
}

/** The search pill: the microphone and the prompt. */
export function SearchPill({ label, action }: { label: string; action: () => void }) {
  // Background, border, icon and text all switch on the same flag f, because onAccent is meant to
  // be read on the accent and not on the card colour. The border is 1 px in both states and
  // border-box counts it in the 48 px height, so the box keeps its size when the colours change.
  return (
    <TvFocusable
      scale="small"
      radius={14}
      glow={false}
      onSelect={action}
      attrs={{ 'data-testid': 'home-search-pill' }}
      builder={(f) => (
        <div style={{ display: 'flex', alignItems: 'center', gap: '8px', height: '48px', boxSizing: 'border-box', padding: '0 16px', borderRadius: '14px', background: f ? look.accent : look.card, ...solidBorder(1, f ? look.accent : look.outline) }}>
          <IconBox size={22} colour={f ? look.onAccent : look.accent}>
            <MicIcon />
          </IconBox>
          <span style={{ ...lookText(16, 700, f ? look.onAccent : look.text), whiteSpace: 'nowrap' }}>{label}</span>
        </div>
      )}
    />
  );
}

/** The profile pill: the active profile's icon in its colour and its name. */
export function ProfilePill({ profile, action }: { profile: Profile; action: () => void }) {
  // Both hooks run here and not in the builder: hooks belong in the component's own body, in the
  // same order on each render, while the builder is a callback handed to TvFocusable.
  const t = useL10n();
  const tokens = useLookTokens();
  // With the focus, the icon gives up the profile's own colour for onAccent, as the text does. The
  // name goes through profileDisplayName with the translator, which is how the untouched default
  // profile reads "Profile 1" in English. data-profile, data-icon and data-part expose what is
  // drawn, so a test need not compare path data.
  return (
    <TvFocusable
      scale="medium"
      radius={14}
      glow={false}
      onSelect={action}
      attrs={{ 'data-testid': 'home-profile-pill', 'data-profile': profile.id }}
      builder={(f) => (
        <div style={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '8px 14px', borderRadius: '14px', background: f ? look.accent : withOpacity(look.card, 0.85), ...solidBorder(1, f ? look.accent : look.outline) }}>
          <span data-part="icon" data-icon={profileIcon(profile)} style={{ display: 'inline-flex' }}>
            <IconBox size={22} colour={f ? look.onAccent : colorToCss(profileColor(profile, tokens))}>
              <ProfileGlyph icon={profileIcon(profile)} />
            </IconBox>
          </span>
          <span data-part="name" style={{ ...lookText(16, 700, f ? look.onAccent : look.text), whiteSpace: 'nowrap' }}>
            {profileDisplayName(profile, t)}
          </span>
        </div>
      )}
    />
  );
}
