/*
 * Renders a fixed grid of sample tiles, one per entry of GALLERY_LOOKS plus one that stacks the
 * ambient moods. The grid gives each look tile its tokens and an unchanging ambient view through
 * the two contexts, and the tile and the backdrop inside it read them from there, so no look is
 * passed down as a prop. The mood tile keeps the fallback tokens and swaps the ambient view
 * instead, one per genre. Data attributes on tiles, rows and swatches let a test find them in
 * document order.
 */
import { useMemo } from 'preact/hooks';
import type { ChannelGenre } from '../../common/enumerations.ts';
import { ambientMoodOf, computeAmbientTint } from '../../common/look/ambient-tint.ts';
import { colorToCss, contrastRatio, over, type Color } from '../../common/look/color.ts';
import { gradientToCss } from '../../common/look/gradient.ts';
import { textStyleCss } from '../../common/look/look-css.ts';
import { LookTokens } from '../../common/look/look-tokens.ts';
import { lookHeadingStyle, lookTextStyle, monoTextStyle } from '../../common/look/text-styles.ts';
import { AmbientBackdrop } from './ambient-backdrop.tsx';
import { AmbientContext, LookTokensContext, stillAmbient, useLookTokens } from './look-context.ts';
import './fonts.ts';

/** The looks the gallery lays side by side. */
export const GALLERY_LOOKS: readonly { name: string; tokens: LookTokens }[] = [
  { name: 'day', tokens: LookTokens.fallback.copyWith({ period: 'day' }) },
  { name: 'evening', tokens: LookTokens.fallback },
  { name: 'night', tokens: LookTokens.fallback.copyWith({ period: 'night' }) },
  { name: 'ghost', tokens: LookTokens.fallback.copyWith({ ghost: true }) },
  { name: 'light', tokens: LookTokens.fallback.copyWith({ light: true }) },
];

/**
 * Keys read straight off the tokens, one swatch each, in this order. The literal types from `as
 * const` let `tokens[token]` type-check as a colour. Seven swatches of 40 px with six gaps of 6 px
 * take 316 px, inside the 368 px the tile's padding leaves, so an eighth still fits (362 px) but a
 * ninth does not.
 */
const SURFACES = ['panelColor', 'cardColor', 'tileColor', 'raisedSurfaceColor', 'surface3Color', 'outlineColor', 'dividerColor'] as const;
/**
 * Each key is both the row's label and the colour that row is written in, so a poorly readable
 * token shows itself.
 */
const TEXTS = ['textColor', 'softTextColor', 'secondaryTextColor', 'dangerColor', 'readableAccentColor'] as const;
/**
 * One genre for each mood: movies gives cinema, sports gives sport and news gives neutral. The
 * order here is the order of the strips.
 */
const MOOD_GENRES: readonly ChannelGenre[] = ['movies', 'sports', 'news'];
// Letters of the scripts the interface languages use, to see each bundled family draw.
const SCRIPT_SAMPLE = 'Aa Ææ Øø Şş Бб مرحبا नमस्ते 你好';

/**
 * Every look with its tokens on its own backdrop (day, evening, night, ghost, light), and the
 * three ambient moods: a page for checking the look by eye.
 */
export function LookGallery() {
  // Five look tiles and the mood tile fill two rows of three. With gaps and padding the grid needs
  // 3 × 400 + 4 × 16 = 1264 px of width, and it scrolls within its parent when there is less room.
  return (
    <div
      class="look-gallery"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 400px)', gap: '16px', padding: '16px', overflow: 'auto', maxHeight: '100%', boxSizing: 'border-box' }}
    >
      {GALLERY_LOOKS.map((l) => (
        <LookTokensContext.Provider key={l.name} value={l.tokens}>
          <AmbientContext.Provider value={NO_TINT}>
            <LookTile name={l.name} />
          </AmbientContext.Provider>
        </LookTokensContext.Provider>
      ))}
      <LookTokensContext.Provider value={LookTokens.fallback}>
        <MoodTile />
      </LookTokensContext.Provider>
    </div>
  );
}

/**
 * Shared by all look tiles and built once, so a new render hands the backdrop the same signals.
 * The null tint makes a comfort look glow in its own palette colours. It is declared below
 * LookGallery, which works because the component reads it only when it renders, after the module
 * has run.
 */
const NO_TINT = stillAmbient(null);

/**
 * Takes only the name, because the tokens come from the provider around it; the backdrop inside
 * reads the same provider, so texts and background cannot show different looks.
 */
function LookTile({ name }: { name: string }) {
  const tokens = useLookTokens();
  // Texts sit on a card; in the comfort look the lightest point is the card over the tinted glow.
  const surface = tokens.light || tokens.ghost ? over(tokens.cardColor, tokens.backgroundColor) : over(tokens.cardColor, tokens.palette.tintedBackground);
  // The figure beside each text token is its contrast ratio against `surface`, to two decimals. It
  // is worked out from the token colours, not from the painted pixels, so it does not vary with
  // the row's place on the glow.
  return (
    <div data-look-tile={name} style={{ width: '400px', height: '330px', borderRadius: '12px', overflow: 'hidden', border: `1px solid ${colorToCss(tokens.outlineColor)}` }}>
      <AmbientBackdrop>
        <div style={{ padding: '16px', display: 'flex', flexDirection: 'column', gap: '10px', height: '100%', boxSizing: 'border-box' }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
            <span style={textStyleCss(lookHeadingStyle(tokens, 20))}>{name}</span>
            <span style={textStyleCss(monoTextStyle(tokens.secondaryTextColor, 400, 14, 0))}>{colorToCss(tokens.backgroundColor)}</span>
          </div>
          <div style={{ display: 'flex', gap: '6px' }}>
            {SURFACES.map((token) => (
              <Swatch key={token} token={token} color={tokens[token]} />
            ))}
          </div>
          <div style={{ background: colorToCss(tokens.cardColor), borderRadius: '8px', padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: '2px' }}>
            {TEXTS.map((token) => (
              <div key={token} data-token={token} style={{ display: 'flex', justifyContent: 'space-between', ...textStyleCss(lookTextStyle(tokens, 14, 0, tokens[token], 500)) }}>
                <span>{token}</span>
                <span>{contrastRatio(tokens[token], surface).toFixed(2)}</span>
              </div>
            ))}
          </div>
          <div style={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
            <span
              style={{
                ...textStyleCss(lookTextStyle(tokens, 14, 0, tokens.onAccentColor, 600)),
                background: colorToCss(tokens.accentColor),
                borderRadius: '999px',
                padding: '4px 14px',
              }}
            >
              {colorToCss(tokens.accentColor)}
            </span>
            <span style={{ flex: 1, height: '2px', background: gradientToCss(tokens.accentSheen) }} />
          </div>
          <div style={textStyleCss(lookTextStyle(tokens, 16, 0, tokens.softTextColor))}>{SCRIPT_SAMPLE}</div>
        </div>
      </AmbientBackdrop>
    </div>
  );
}

function MoodTile() {
  // Every stillAmbient call creates new signals, so the views are made once per mount and kept
  // across renders. Their effectsAllowed is false, so no tint here cross-fades.
  const tints = useMemo(() => MOOD_GENRES.map((g) => ({ genre: g, view: stillAmbient(computeAmbientTint('auto', g, null, () => 'other')) })), []);
  const tokens = useLookTokens();
  // Two 6 px gaps leave 318 px for three strips, 106 px each. The backdrop sizes its glow by the
  // shorter side of its own box, so the glow here is drawn far smaller than in a look tile.
  return (
    <div style={{ width: '400px', height: '330px', display: 'grid', gridTemplateRows: 'repeat(3, 1fr)', gap: '6px' }}>
      {tints.map(({ genre, view }) => (
        <div key={genre} data-mood={ambientMoodOf(genre, null, () => 'other')} style={{ borderRadius: '12px', overflow: 'hidden' }}>
          <AmbientContext.Provider value={view}>
            <AmbientBackdrop>
              <div style={{ padding: '12px 16px', ...textStyleCss(lookTextStyle(tokens, 16, 0, tokens.softTextColor, 500)) }}>{ambientMoodOf(genre, null, () => 'other')}</div>
            </AmbientBackdrop>
          </AmbientContext.Provider>
        </div>
      ))}
    </div>
  );
}

/**
 * The translucent grey border keeps a swatch visible when its colour is close to the backdrop. The
 * same data-token values recur in every look tile, so a selector has to start from data-look-tile.
 */
function Swatch({ token, color }: { token: string; color: Color }) {
  return <span data-token={token} title={token} style={{ width: '40px', height: '40px', borderRadius: '6px', background: colorToCss(color), border: '1px solid rgba(128, 128, 128, 0.25)' }} />;
}
