/*
 * Checks the operator's branding reply and holds the accent and background mode in use. Parsing is
 * all or nothing: one malformed field rejects the whole reply. The two state classes do not call
 * the parser; a caller hands them the values, the accent as a `Color` rather than the CSS text the
 * theme carries. Each keeps its writable signal private, exposes it read-only and skips a write
 * that would change nothing.
 */
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { colorToCss, fromHsl, rgba, toHsl, type Color } from '../../core/common/look/color.ts';
import { isJsonObject } from './feed-rules.ts';

export type ThemeMode = 'light' | 'dark';

/** The operator's branding: an edition name, an accent and a background mode. */
export interface BackendTheme {
  readonly appName: string;
  /** "#rrggbb", opaque; none when the backend gives none. */
  readonly accent: string | null;
  readonly mode: ThemeMode | null;
}

export const NO_BACKEND_THEME: BackendTheme = Object.freeze({ appName: '', accent: null, mode: null });
export const MAX_APP_NAME = 40;

const isTextOrNone = (v: unknown): boolean => v === undefined || v === null || typeof v === 'string';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Shares its name with the interface, which TypeScript allows because types and values live in
 * separate namespaces.
 */
export const BackendTheme = {
  /** None for anything that is not a theme; a refused reply changes nothing. */
  fromJson(value: unknown): BackendTheme | undefined {
    if (!isJsonObject(value)) return undefined;
    // At least one known key must be present: `{}` is no theme, but `{ bg: null }` is one with
    // every value empty.
    if (!('appName' in value) && !('accent' in value) && !('bg' in value)) return undefined;
    if (!isTextOrNone(value.appName) || !isTextOrNone(value.accent) || !isTextOrNone(value.bg)) return undefined;
    const name = text(value.appName).replace(/[\u0000-\u001f\u007f]/g, '').trim();
    const accent = text(value.accent).trim();
    const bg = text(value.bg).trim();
    // The "#" is optional, but exactly six digits are required, so the short form "#abc" rejects
    // the reply.
    if (accent !== '' && !/^#?[0-9a-fA-F]{6}$/.test(accent)) return undefined;
    if (bg !== '' && bg !== 'dark' && bg !== 'light') return undefined;
    let colour: string | null = null;
    if (accent !== '') {
      // For "#c6a664" the shifts and masks give 198, 166 and 100.
      const v = parseInt(accent.replace('#', ''), 16);
      colour = colorToCss(rgba((v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff));
    }
    return { appName: name.slice(0, MAX_APP_NAME), accent: colour, mode: bg === '' ? null : bg };
  },
};

/** An accent preset: its base colour and the lighter and darker ones, as CSS "#rrggbb". */
export interface AccentPreset {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly light: string;
  readonly dark: string;
}

export const CHAMPAGNE_PRESET: AccentPreset = Object.freeze({ id: 'champagne', name: 'Champagne', color: '#c6a664', light: '#e2c982', dark: '#8a7038' });
export const REMOTE_PRESET_ID = 'remote';

/**
 * Hue and saturation stay as they are, and the clamp keeps lightness in range: 0.9 raised by 0.15
 * gives 1, not 1.05.
 */
function withLightness(c: Color, delta: number): Color {
  const hsl = toHsl(c);
  return fromHsl({ ...hsl, l: Math.min(Math.max(hsl.l + delta, 0), 1) });
}

/** The accent in use; the backend's accent is held as the preset "remote". */
export class AccentState {
  private readonly currentPreset = signal<AccentPreset>(CHAMPAGNE_PRESET);
  readonly current: ReadonlySignal<AccentPreset> = this.currentPreset;

  constructor(readonly defaultPreset: AccentPreset = CHAMPAGNE_PRESET) {
    this.currentPreset.value = defaultPreset;
  }

  /** The colour of the preset in use. */
  currentColor(): string {
    // `peek` reads without subscribing, so a caller that must follow changes needs `current`
    // instead.
    return this.currentPreset.peek().color;
  }

  applyRemote(colour: Color): void {
    const cur = this.currentPreset.peek();
    const css = colorToCss(colour);
    // A new object would notify subscribers even with equal contents, so a repeated colour stops
    // here. The id is compared too, so a built-in preset of the same colour is still replaced.
    if (cur.id === REMOTE_PRESET_ID && cur.color === css) return;
    this.currentPreset.value = {
      id: REMOTE_PRESET_ID,
      name: 'Personnalisé',
      color: css,
      light: colorToCss(withLightness(colour, 0.15)),
      dark: colorToCss(withLightness(colour, -0.22)),
    };
  }

  clearRemote(): void {
    // Any preset other than the remote one is left alone.
    if (this.currentPreset.peek().id === REMOTE_PRESET_ID) this.currentPreset.value = this.defaultPreset;
  }
}

export class ThemeModeState {
  private readonly held = signal<ThemeMode | null>(null);
  readonly mode: ReadonlySignal<ThemeMode | null> = this.held;

  setMode(mode: ThemeMode | null): void {
    if (this.held.peek() !== mode) this.held.value = mode;
  }
}
