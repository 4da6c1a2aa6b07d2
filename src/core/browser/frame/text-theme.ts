/**
 * The frame's text theme: named roles with their size, weight, line height and letter spacing,
 * in the look's text colour. Views that have no style of their own take one of these.
 */
import { look } from '../tv/look.ts';

export type TextRole =
  | 'displayLarge' | 'displayMedium' | 'displaySmall'
  | 'headlineLarge' | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall'
  | KitTextRole;

/** The kit's own roles: what its controls show where no role above has the same metrics. */
export type KitTextRole =
  | 'screenTitle' | 'cardTitle' | 'sectionTitle' | 'help' | 'hint'
  | 'keyboardHeading' | 'dialogTitle' | 'button' | 'emphasis' | 'tab' | 'rowTitle' | 'dialogButton' | 'chip' | 'caption' | 'stepLabel';

export interface TextRoleStyle {
  readonly size: number;
  readonly weight: number;
  /** A multiple of the size; none leaves the font's own. */
  readonly lineHeight: number | null;
  readonly letterSpacing: number;
}

const role = (size: number, weight: number, lineHeight: number | null = null, letterSpacing = 0): TextRoleStyle => ({ size, weight, lineHeight, letterSpacing });

export const textTheme: Readonly<Record<TextRole, TextRoleStyle>> = {
  displayLarge: role(48, 400),
  displayMedium: role(40, 400),
  displaySmall: role(34, 400),
  headlineLarge: role(30, 400),
  headlineMedium: role(22, 500, 1.2727),
  headlineSmall: role(19, 500, 1.2727),
  titleLarge: role(22, 500, 1.2727),
  titleMedium: role(18, 500, 1.5),
  titleSmall: role(16, 500),
  bodyLarge: role(18, 400, 1.5),
  bodyMedium: role(16, 400, 1.5),
  bodySmall: role(14, 400, 1.5),
  labelLarge: role(16, 500, 1.4286, 0.1),
  labelMedium: role(14, 500, 1.4286, 0.5),
  labelSmall: role(14, 500, 1.4286, 0.5),
  screenTitle: role(40, 700, 1.25),
  cardTitle: role(30, 500, 1.25),
  sectionTitle: role(22, 700, 1.25),
  help: role(18, 400, 1.35),
  hint: role(14, 400),
  keyboardHeading: role(34, 800),
  dialogTitle: role(26, 600),
  button: role(22, 600),
  emphasis: role(22, 700),
  tab: role(22, 800),
  rowTitle: role(19, 700),
  dialogButton: role(18, 700),
  /** The chip's weight follows its state (focused, selected). */
  chip: role(18, 600),
  caption: role(16, 400),
  stepLabel: role(11, 400),
};

/** The smallest body text: a TV is read from the sofa. */
export const minBodySize = 14;

/** A role's font as inline style: family, size, weight, line height and spacing, the colour left to the view. */
export function textRoleFont(name: TextRole) {
  const r = textTheme[name];
  return {
    fontFamily: look.fontFamily,
    fontSize: `${name.startsWith('body') ? Math.max(minBodySize, r.size) : r.size}px`,
    fontWeight: r.weight,
    lineHeight: r.lineHeight === null ? 'normal' : String(r.lineHeight),
    letterSpacing: `${r.letterSpacing}px`,
  };
}

/** A role as inline style, in the look's text colour unless another is given. */
export function textRoleStyle(name: TextRole, colour: string = look.text) {
  return { ...textRoleFont(name), color: colour };
}
